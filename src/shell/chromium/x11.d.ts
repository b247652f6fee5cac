// The X client ships no types; x11-embed.ts declares the part it uses.
declare module "x11";
