// The repository's local identity and the program's author profiles.
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { writeFileAtomic } from "./atomic-file";
import type { LocalGitIdentityService, LocalIdentity } from "./identity";
import type { GitPullState } from "./neighbours";
import { validateProfiles, type AuthorProfile } from "./parsers";
import type { Owner } from "./repository-grant";
import type { RepositoryAccess } from "./service-contracts";

export const PROFILES_FILE = "git-authors.json";

/** What identities need of the service: its access, the identity service, the pull state and the state folder. */
export interface IdentityHost extends RepositoryAccess {
  readonly stateDirectory: string;
  readonly identities: LocalGitIdentityService;
  readonly pullState: GitPullState;
}

export class GitIdentityRequests {
  constructor(private readonly service: IdentityHost) {}

  async localIdentity(owner: Owner, id: string): Promise<LocalIdentity> {
    const grant = await this.service.resolve(owner, id);
    return this.service.identities.read(grant.path);
  }

  async applyLocalIdentity(owner: Owner, id: string, input: unknown): Promise<LocalIdentity> {
    const grant = await this.service.resolve(owner, id);
    return this.service.serialize(grant.common, () =>
      this.service.pullState.withWriter(grant.common, async () => {
        const current = await this.service.resolve(owner, id);
        const recovery = await this.service.pullState.inspect(current.path);
        if (recovery) throw new Error(recovery.reason);
        return this.service.identities.apply(current.path, input);
      }),
    );
  }

  async profiles(): Promise<AuthorProfile[]> {
    await this.service.assertStateDirectory();
    let text: string;
    try {
      text = await readFile(join(this.service.stateDirectory, PROFILES_FILE), "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw error;
    }
    return validateProfiles(JSON.parse(text));
  }

  async saveProfiles(value: unknown): Promise<void> {
    await this.service.assertStateDirectory();
    const profiles = validateProfiles(value);
    await mkdir(this.service.stateDirectory, { recursive: true });
    await writeFileAtomic(join(this.service.stateDirectory, PROFILES_FILE), JSON.stringify(profiles));
  }
}
