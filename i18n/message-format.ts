// The message syntax: plain text with named arguments, plural, ordinal and select branches, and
// apostrophe quoting. A malformed message or a missing value never throws: the text degrades to
// something readable and the error goes to the caller's callback.
import { getLocaleDefinition, type Locale } from "./locales";

export const PLURAL_CATEGORIES = Object.freeze(["zero", "one", "two", "few", "many", "other"] as const);
export const BRANCH_TYPES = Object.freeze(["plural", "selectordinal", "select"] as const);

export type PluralCategory = (typeof PLURAL_CATEGORIES)[number];
export type BranchType = (typeof BRANCH_TYPES)[number];

export type MessageNode =
  | { readonly type: "text"; readonly value: string }
  | { readonly type: "argument"; readonly name: string }
  | { readonly type: "select"; readonly name: string; readonly cases: ReadonlyMap<string, readonly MessageNode[]> }
  | {
      readonly type: "plural";
      readonly name: string;
      readonly ordinal: boolean;
      readonly exact: ReadonlyMap<number, readonly MessageNode[]>;
      readonly cases: ReadonlyMap<PluralCategory, readonly MessageNode[]>;
    }
  | { readonly type: "pound" };

export type MessageValues = Readonly<Record<string, unknown>>;
export type MessageErrorHandler = (error: MessageSyntaxError | MessageValueError) => void;

export class MessageSyntaxError extends Error {
  readonly position: number;

  constructor(reason: string, position: number, message: string) {
    super(`${reason} (위치 ${position}): ${message}`);
    this.name = "MessageSyntaxError";
    this.position = position;
  }
}

export class MessageValueError extends Error {
  readonly variable: string;

  constructor(variable: string, message: string) {
    super(`변수 "${variable}"의 값이 없거나 형식이 맞지 않음: ${message}`);
    this.name = "MessageValueError";
    this.variable = variable;
  }
}

// Keys are catalogue texts and the two locale tags, so these stay small without a bound.
export const messageCache = new Map<string, readonly MessageNode[] | MessageSyntaxError>();
export const pluralRulesCache = new Map<string, Intl.PluralRules>();
export const numberFormatCache = new Map<string, Intl.NumberFormat>();

const PLURAL_SET: ReadonlySet<string> = new Set(PLURAL_CATEGORIES);
const BRANCH_SET: ReadonlySet<string> = new Set(BRANCH_TYPES);
const NUMBER_LITERAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;
const NEEDS_PARSING = /[{}']/;
/** Branches nest at most this deep; a deeper message is malformed rather than a stack overflow. */
export const MAX_NESTING = 32;

/** A decimal number literal ("12", "-1.5", "1e3"); anything else, the empty text included, is NaN. */
function readNumberLiteral(text: string): number {
  return NUMBER_LITERAL.test(text) ? Number(text) : Number.NaN;
}

function isWhiteSpace(ch: string): boolean {
  return /\s/.test(ch);
}

export class Parser {
  readonly message: string;
  position = 0;
  private depth = 0;

  constructor(message: string) {
    this.message = message;
  }

  parse(): MessageNode[] {
    return this.pattern(false, true);
  }

  private fail(reason: string, position = this.position): never {
    throw new MessageSyntaxError(reason, position, this.message);
  }

  private get char(): string | undefined {
    return this.message[this.position];
  }

  private get atEnd(): boolean {
    return this.position >= this.message.length;
  }

  private skipWhiteSpace(): void {
    while (!this.atEnd && isWhiteSpace(this.char!)) this.position++;
  }

  private word(): string {
    const start = this.position;
    while (!this.atEnd) {
      const ch = this.char!;
      if (ch === "," || ch === "{" || ch === "}" || isWhiteSpace(ch)) break;
      this.position++;
    }
    return this.message.slice(start, this.position);
  }

  private expect(ch: string): void {
    if (this.char !== ch) this.fail(`${ch} 가 와야 함`);
    this.position++;
  }

  /** Reads up to a "}" (left for the caller) or the end of the message. */
  private pattern(inPlural: boolean, topLevel: boolean): MessageNode[] {
    const nodes: MessageNode[] = [];
    let text = "";
    const flush = () => {
      if (text) nodes.push(Object.freeze({ type: "text", value: text }));
      text = "";
    };
    while (!this.atEnd) {
      const ch = this.char!;
      if (ch === "'") {
        text += this.apostrophe(inPlural);
      } else if (ch === "{") {
        flush();
        nodes.push(this.argument(inPlural));
      } else if (ch === "}") {
        if (topLevel) this.fail("짝이 없는 }");
        break;
      } else if (ch === "#" && inPlural) {
        flush();
        nodes.push(Object.freeze({ type: "pound" }));
        this.position++;
      } else {
        text += ch;
        this.position++;
      }
    }
    flush();
    return Object.freeze(nodes) as MessageNode[];
  }

  private apostrophe(inPlural: boolean): string {
    const next = this.message[this.position + 1];
    if (next === "'") {
      this.position += 2;
      return "'";
    }
    if (next !== "{" && next !== "}" && !(next === "#" && inPlural)) {
      this.position++;
      return "'";
    }
    // Quoted text runs to the next lone apostrophe, or to the end when none comes.
    this.position++;
    let quoted = "";
    while (!this.atEnd) {
      const ch = this.char!;
      if (ch === "'") {
        if (this.message[this.position + 1] === "'") {
          quoted += "'";
          this.position += 2;
          continue;
        }
        this.position++;
        break;
      }
      quoted += ch;
      this.position++;
    }
    return quoted;
  }

  private argument(inPlural: boolean): MessageNode {
    this.position++;
    this.skipWhiteSpace();
    const name = this.word();
    if (!name) this.fail("변수 이름이 없음");
    this.skipWhiteSpace();
    if (this.char === "}") {
      this.position++;
      return Object.freeze({ type: "argument", name });
    }
    this.expect(",");
    this.skipWhiteSpace();
    const type = this.word();
    if (!BRANCH_SET.has(type)) this.fail(`지원하지 않는 형식 "${type}"`);
    this.skipWhiteSpace();
    this.expect(",");

    const isPlural = type !== "select";
    const nestedInPlural = inPlural || isPlural;
    const cases = new Map<string, readonly MessageNode[]>();
    const exact = new Map<number, readonly MessageNode[]>();
    for (;;) {
      this.skipWhiteSpace();
      if (this.atEnd) this.fail("닫는 } 가 없음");
      if (this.char === "}") {
        this.position++;
        break;
      }
      const selector = this.word();
      if (!selector) this.fail("분기 이름이 없음");
      let exactValue: number | undefined;
      if (isPlural && selector.startsWith("=")) {
        exactValue = readNumberLiteral(selector.slice(1));
        if (!Number.isFinite(exactValue)) this.fail(`잘못된 분기 "${selector}"`);
      } else if (isPlural && !PLURAL_SET.has(selector)) {
        this.fail(`복수형 분기가 아닌 "${selector}"`);
      }
      if (exactValue === undefined ? cases.has(selector) : exact.has(exactValue)) {
        this.fail(`분기 "${selector}"가 두 번 나옴`);
      }
      this.skipWhiteSpace();
      this.expect("{");
      if (this.depth >= MAX_NESTING) this.fail("분기가 너무 깊게 중첩됨");
      this.depth++;
      const branch = this.pattern(nestedInPlural, false);
      this.depth--;
      if (this.atEnd) this.fail("닫는 } 가 없음");
      this.position++;
      if (exactValue === undefined) cases.set(selector, branch);
      else exact.set(exactValue, branch);
    }
    if (!cases.has("other")) this.fail("other 분기가 없음");
    if (!isPlural) return Object.freeze({ type: "select", name, cases });
    return Object.freeze({
      type: "plural",
      name,
      ordinal: type === "selectordinal",
      exact,
      cases: cases as Map<PluralCategory, readonly MessageNode[]>,
    });
  }
}

/** The nodes of a message; throws the (cached) syntax error of a malformed one. */
export function parseMessage(message: string): readonly MessageNode[] {
  let parsed = messageCache.get(message);
  if (parsed === undefined) {
    try {
      parsed = new Parser(message).parse();
    } catch (error) {
      if (!(error instanceof MessageSyntaxError)) throw error;
      parsed = error;
    }
    messageCache.set(message, parsed);
  }
  if (parsed instanceof MessageSyntaxError) throw parsed;
  return parsed;
}

export function pluralCategory(count: number, tag: string, ordinal: boolean): PluralCategory {
  const key = `${tag}:${ordinal ? "ordinal" : "cardinal"}`;
  let rules = pluralRulesCache.get(key);
  if (!rules) {
    rules = new Intl.PluralRules(tag, { type: ordinal ? "ordinal" : "cardinal" });
    pluralRulesCache.set(key, rules);
  }
  return rules.select(count) as PluralCategory;
}

/** The locale's default number format, created once per tag. */
export function numberFormat(tag: string): Intl.NumberFormat {
  let format = numberFormatCache.get(tag);
  if (!format) {
    format = new Intl.NumberFormat(tag);
    numberFormatCache.set(tag, format);
  }
  return format;
}

export function formatPound(count: number, tag: string): string {
  return numberFormat(tag).format(count);
}

/** The platform tag of a locale code; a code outside the table is the caller's fault and throws. */
export function localeTag(locale: string): string {
  const definition = getLocaleDefinition(locale);
  if (!definition) throw new RangeError(`알 수 없는 언어 코드 "${locale}"`);
  return definition.intlTag;
}

interface PluralScope {
  name: string;
  count: number | undefined;
}

interface RenderContext {
  message: string;
  values: MessageValues;
  tag: string;
  onError: MessageErrorHandler | undefined;
}

function valueOf(context: RenderContext, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(context.values, name) ? context.values[name] : undefined;
}

function report(context: RenderContext, name: string): void {
  context.onError?.(new MessageValueError(name, context.message));
}

/** The value's text, or none for a missing value and one without a text form (its conversion throws). */
function textOf(value: unknown): string | undefined {
  if (value == null) return undefined;
  try {
    return String(value);
  } catch {
    return undefined;
  }
}

function render(nodes: readonly MessageNode[], context: RenderContext, scope: PluralScope | undefined): string {
  let out = "";
  for (const node of nodes) {
    switch (node.type) {
      case "text":
        out += node.value;
        break;
      case "argument": {
        const text = textOf(valueOf(context, node.name));
        if (text === undefined) {
          report(context, node.name);
          out += `{${node.name}}`;
        } else {
          out += text;
        }
        break;
      }
      case "select": {
        const text = textOf(valueOf(context, node.name));
        if (text === undefined) report(context, node.name);
        const branch = (text === undefined ? undefined : node.cases.get(text)) ?? node.cases.get("other")!;
        out += render(branch, context, scope);
        break;
      }
      case "plural": {
        const value = valueOf(context, node.name);
        const count =
          typeof value === "number" ? value : typeof value === "string" ? readNumberLiteral(value) : Number.NaN;
        if (!Number.isFinite(count)) {
          report(context, node.name);
          out += render(node.cases.get("other")!, context, { name: node.name, count: undefined });
          break;
        }
        const branch =
          node.exact.get(count) ??
          node.cases.get(pluralCategory(count, context.tag, node.ordinal)) ??
          node.cases.get("other")!;
        out += render(branch, context, { name: node.name, count });
        break;
      }
      case "pound":
        out += scope?.count === undefined ? `{${scope?.name ?? ""}}` : formatPound(scope.count, context.tag);
        break;
    }
  }
  return out;
}

export function formatMessage(
  message: string,
  values: MessageValues | undefined,
  locale: Locale,
  onError?: MessageErrorHandler,
): string {
  if (!NEEDS_PARSING.test(message)) return message;
  let nodes: readonly MessageNode[];
  try {
    nodes = parseMessage(message);
  } catch (error) {
    if (!(error instanceof MessageSyntaxError)) throw error;
    onError?.(error);
    return message;
  }
  return render(nodes, { message, values: values ?? {}, tag: localeTag(locale), onError }, undefined);
}
