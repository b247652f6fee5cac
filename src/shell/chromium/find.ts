// Find in page on Chromium: the protocol has none, so the layer searches in an isolated world of the
// page. Matches are counted in the document's visible text (letters in any case), the current one is
// selected and scrolled into view, and every search is answered with one final result.
export const FIND_SCRIPT = `(text, forward, findNext) => {
  const state = globalThis.__tesvoFind || (globalThis.__tesvoFind = { text: "", nodes: [], ranges: [], index: -1 });
  if (!findNext || state.text !== text || state.ranges.length === 0) {
    const skip = /^(SCRIPT|STYLE|NOSCRIPT|TEMPLATE|TEXTAREA)$/;
    const walker = document.createTreeWalker(document.body || document.documentElement, NodeFilter.SHOW_TEXT, {
      acceptNode: (node) => {
        const parent = node.parentElement;
        if (!parent || skip.test(parent.tagName) || parent.closest("[hidden]") || parent.getClientRects().length === 0) return NodeFilter.FILTER_REJECT;
        return NodeFilter.FILTER_ACCEPT;
      },
    });
    const nodes = [];
    let whole = "";
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      nodes.push({ node, start: whole.length });
      whole += node.data;
    }
    const haystack = whole.toLowerCase(), needle = String(text).toLowerCase();
    const ranges = [];
    if (needle) for (let at = haystack.indexOf(needle); at >= 0; at = haystack.indexOf(needle, at + needle.length)) ranges.push([at, at + needle.length]);
    state.text = text;
    state.nodes = nodes;
    state.ranges = ranges;
    state.index = ranges.length === 0 ? -1 : forward ? 0 : ranges.length - 1;
  } else {
    const count = state.ranges.length;
    state.index = (state.index + (forward ? 1 : -1) + count) % count;
  }
  const selection = getSelection();
  if (state.index >= 0) {
    const [from, to] = state.ranges[state.index];
    const locate = (offset, end) => {
      let found = state.nodes[0];
      for (const entry of state.nodes) {
        if (entry.start < offset || (!end && entry.start === offset)) found = entry;
        else break;
      }
      return [found.node, Math.min(found.node.data.length, offset - found.start)];
    };
    const range = document.createRange();
    range.setStart(...locate(from, false));
    range.setEnd(...locate(to, true));
    selection.removeAllRanges();
    selection.addRange(range);
    const element = range.startContainer.parentElement;
    if (element) element.scrollIntoView({ block: "center", inline: "nearest" });
  }
  return { matches: state.ranges.length, active: state.index + 1 };
}`;

export const STOP_FIND_SCRIPT = `(clear) => {
  globalThis.__tesvoFind = undefined;
  if (clear) getSelection().removeAllRanges();
}`;
