// Which key-downs a page is not to receive, as both shells decide it.
import type { KeyCombination, KeyInput, WithheldKeys } from "./types";

function matches(combination: KeyCombination, input: KeyInput): boolean {
  const keyMatches =
    (combination.key !== undefined && combination.key.toLowerCase() === input.key.toLowerCase()) ||
    (combination.code !== undefined && combination.code === input.code);
  if (!keyMatches) return false;
  if (combination.anyModifiers) return true;
  return (
    (combination.control === true) === input.control &&
    (combination.meta === true) === input.meta &&
    (combination.alt === true) === input.alt &&
    (combination.shift === true) === input.shift
  );
}

export function isWithheld(keys: WithheldKeys, input: KeyInput): boolean {
  if (input.type !== "keyDown") return false;
  return keys === "all" || keys.some((combination) => matches(combination, input));
}
