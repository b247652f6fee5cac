// The live pages of a shell, in the order they were made; a destroyed page leaves the list.
import type { PageContents } from "./types";

export class PageList {
  private readonly pages: PageContents[] = [];

  constructor(private readonly created: (page: PageContents) => void) {}

  /** Takes a new page in and tells the shell's listeners of it. */
  add(page: PageContents): void {
    this.pages.push(page);
    page.on("destroyed", () => {
      const index = this.pages.indexOf(page);
      if (index >= 0) this.pages.splice(index, 1);
    });
    this.created(page);
  }

  live(): PageContents[] {
    return this.pages.filter((page) => !page.isDestroyed());
  }
}
