/**
 * firestore.rules cannot import protocol/ids, so it spells the id forms out again. These tests read the very
 * expressions it builds and splits ids with, evaluate them, and hold them case by case to the module.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { clientRequestId } from './client_requests';
import { blockId, blockPairOf, joinsPair, namesParty, summaryId, summaryOwnerOf } from './ids';

// ---- reading the rules' expressions ------------------------------------------------

type Node =
  | { readonly kind: 'text'; readonly value: string }
  | { readonly kind: 'number'; readonly value: number }
  | { readonly kind: 'name'; readonly name: string }
  | { readonly kind: 'list'; readonly items: readonly Node[] }
  | { readonly kind: 'member'; readonly of: Node; readonly name: string }
  | { readonly kind: 'index'; readonly of: Node; readonly at: Node }
  | { readonly kind: 'call'; readonly callee: Node; readonly args: readonly Node[] }
  | { readonly kind: 'not'; readonly of: Node }
  | { readonly kind: 'binary'; readonly op: string; readonly left: Node; readonly right: Node }
  | { readonly kind: 'choice'; readonly test: Node; readonly then: Node; readonly otherwise: Node };

/** A function body: its `let`s, in order, and what it returns. */
interface Body {
  /**
   * Order matters: an expression here may use the names bound before it, and `run` evaluates them
   * in this sequence.
   */
  readonly lets: readonly (readonly [string, Node])[];
  readonly result: Node;
}

/**
 * The sticky flag makes each match start exactly where the last one ended, so unreadable text is
 * not skipped over. Two-character operators stand before the single characters; otherwise "=="
 * would come out as two "=" tokens. Text keeps its quotes, which is how `parse` later tells it
 * from a name.
 */
const TOKEN = /\s*(?:('[^']*')|(\d+)|([A-Za-z_]\w*)|(==|!=|<=|>=|&&|\|\||[-+*/%<>!?:.,;()[\]=]))/y;

function tokens(source: string): string[] {
  const out: string[] = [];
  // The pattern is shared by all calls and keeps its position between them, so it is set back
  // before a new source is read.
  TOKEN.lastIndex = 0;
  // Trailing blanks are left out of the length, since no token follows them and the pattern would
  // fail there.
  while (TOKEN.lastIndex < source.trimEnd().length) {
    const match = TOKEN.exec(source);
    if (!match) throw new Error(`rules: cannot read "${source.slice(TOKEN.lastIndex, TOKEN.lastIndex + 20)}"`);
    out.push(match[1] ?? match[2] ?? match[3] ?? (match[4] as string));
  }
  return out;
}

/** Levels of binary operators, loosest first, as the rules language binds them. */
const LEVELS = [['||'], ['&&'], ['==', '!=', '<', '<=', '>', '>=', 'in', 'is'], ['+', '-'], ['*', '/', '%']];

/**
 * A recursive-descent parser whose inner functions share the position `at`. Control runs from
 * `expression` (the choice) through `level` (binary operators) and `postfix` (members, calls,
 * indexes) to `primary`, which goes back to `expression` inside brackets. All tokens must be used
 * up, so a construct it cannot read raises an error instead of being cut short.
 */
function parse(source: string): Body {
  const list = tokens(source);
  let at = 0;
  const peek = () => list[at];
  const take = (expected?: string): string => {
    const token = list[at++];
    if (token === undefined || (expected !== undefined && token !== expected)) throw new Error(`rules: expected ${expected ?? 'more'}, found ${token}`);
    return token;
  };
  const items = (close: string): Node[] => {
    const out: Node[] = [];
    while (peek() !== close) {
      out.push(expression());
      if (peek() === ',') take(',');
    }
    take(close);
    return out;
  };
  const primary = (): Node => {
    const token = take();
    if (token === '(') {
      const inner = expression();
      take(')');
      return inner;
    }
    if (token === '[') return { kind: 'list', items: items(']') };
    // The operand is a whole postfix chain, so `!a.b(c)` negates the call's result, while `!a ==
    // b` compares the negated `a` with `b`.
    if (token === '!') return { kind: 'not', of: postfix() };
    if (token.startsWith("'")) return { kind: 'text', value: token.slice(1, -1) };
    if (/^\d/.test(token)) return { kind: 'number', value: Number(token) };
    return { kind: 'name', name: token };
  };
  // Each turn wraps what was read so far, so the last step ends up outermost: `id.split('_')[0]`
  // becomes an index of a call of a member of the name `id`.
  const postfix = (): Node => {
    let node = primary();
    for (;;) {
      if (peek() === '.') {
        take('.');
        node = { kind: 'member', of: node, name: take() };
      } else if (peek() === '(') {
        take('(');
        node = { kind: 'call', callee: node, args: items(')') };
      } else if (peek() === '[') {
        take('[');
        node = { kind: 'index', of: node, at: expression() };
        take(']');
      } else return node;
    }
  };
  // Each level reads its operands from the next tighter one, and past the last level come the
  // postfix chains. The loop makes operators group to the left: `a + b + c` is read as `(a + b) +
  // c`. `in` and `is` arrive as ordinary words and count as operators only in this position.
  const level = (n: number): Node => {
    const ops = LEVELS[n];
    if (!ops) return postfix();
    let node = level(n + 1);
    while (ops.includes(peek() ?? '')) {
      const op = take();
      node = { kind: 'binary', op, left: node, right: level(n + 1) };
    }
    return node;
  };
  const expression = (): Node => {
    const test = level(0);
    if (peek() !== '?') return test;
    take('?');
    const then = expression();
    take(':');
    // The last branch is a full expression again, so chained choices nest to the right: `a ? b : c
    // ? d : e` is `a ? b : (c ? d : e)`.
    return { kind: 'choice', test, then, otherwise: expression() };
  };
  const lets: [string, Node][] = [];
  while (peek() === 'let') {
    take('let');
    const name = take();
    take('=');
    lets.push([name, expression()]);
    take(';');
  }
  // Function bodies start their result with `return`, while the conditions `allowCondition` cuts
  // out are bare expressions; both are read here.
  if (peek() === 'return') take('return');
  const result = expression();
  if (peek() === ';') take(';');
  if (at !== list.length) throw new Error(`rules: unread text from ${list[at]}`);
  return { lets, result };
}

/** The text between the braces that follow `opening` in `source`, comments left out. */
function block(source: string, opening: string): string {
  // Comments go first because a brace inside one would upset the depth count below. Callers also
  // get text without them, so a semicolon in a comment cannot end a condition early in
  // `allowCondition`.
  const text = source.replace(/\/\/.*$/gm, '');
  const start = text.indexOf(opening);
  if (start < 0) throw new Error(`rules: no "${opening}"`);
  // The search starts after `opening` because a match path holds braces of its own: in "match
  // /chat/{id}" the brace of "{id}" must not be taken for the start of the block.
  const open = text.indexOf('{', start + opening.length);
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === '{') depth++;
    else if (text[i] === '}' && --depth === 0) return text.slice(open + 1, i);
  }
  throw new Error(`rules: "${opening}" never closes`);
}

/** The condition of the one `allow <operation>: if ...;` in a match block. */
function allowCondition(match: string, operation: string): Body {
  // The operation has to be the first one listed: "allow get, list: if" is found for `get` but not
  // for `list`. The condition ends at the first semicolon.
  const found = [...match.matchAll(new RegExp(`allow ${operation}(?:, \\w+)*: if ([^;]*);`, 'g'))];
  expect(found, `one "allow ${operation}"`).toHaveLength(1);
  return parse((found[0] as RegExpMatchArray)[1] as string);
}

/**
 * Walks the tree depth first, starting with the node itself. Children are found by looking through
 * the node's values, not by its kind, so a new kind of node is searched without a change here.
 */
function* nodes(node: Node): Generator<Node> {
  yield node;
  for (const value of Object.values(node)) {
    if (Array.isArray(value)) for (const item of value as Node[]) yield* nodes(item);
    else if (typeof value === 'object' && value !== null) yield* nodes(value as Node);
  }
}

/** The one node of `body` that `pick` recognises. */
function only(body: Body, pick: (node: Node) => boolean): Node {
  // The `let`s are searched along with the result, since the wanted node may sit in either.
  // Exactly one hit is required, so the tests cannot quietly settle on the wrong one of two.
  const found = [body.result, ...body.lets.map(([, node]) => node)].flatMap((root) => [...nodes(root)].filter(pick));
  expect(found).toHaveLength(1);
  return found[0] as Node;
}

const isName = (node: Node, name: string) => node.kind === 'name' && node.name === name;
/** What `id == ...` compares the document's id with: the form the rules build it in. */
const idBuild = (body: Body): Body => {
  // The document's id must stand on the left of the comparison to be recognised. The `let`s are
  // carried along because the right-hand side may use their names.
  const compare = only(body, (node) => node.kind === 'binary' && node.op === '==' && isName(node.left, 'id'));
  return { lets: body.lets, result: (compare as Extract<Node, { kind: 'binary' }>).right };
};
/** What `resource == null ? ... : ...` decides for a document not stored. */
const whenAbsent = (body: Body): Body => {
  // The first branch is the one for a document not stored only as long as the rules write the test
  // as `resource == null`.
  const choice = only(body, (node) => node.kind === 'choice' && node.test.kind === 'binary' && isName(node.test.left, 'resource'));
  return { lets: body.lets, result: (choice as Extract<Node, { kind: 'choice' }>).then };
};

// ---- evaluating them ----------------------------------------------------------------

type RulesValue = string | number | boolean | null | RulesValue[] | { readonly [key: string]: RulesValue };

/** An expression the rules would fail on; a failed condition refuses. */
class RulesFault extends Error {}

/**
 * JavaScript's truthiness must not leak in: a text or null used as a condition is a fault here,
 * not true or false.
 */
const truth = (value: RulesValue): boolean => {
  if (typeof value !== 'boolean') throw new RulesFault(`not a boolean: ${JSON.stringify(value)}`);
  return value;
};
/**
 * Comparing as JSON makes lists equal by content and keeps 1 apart from '1'.
 */
const same = (a: RulesValue, b: RulesValue) => JSON.stringify(a) === JSON.stringify(b);

/**
 * Splits at each match of `separator` as the rules' split() does, a regular-expression split that, as the Firestore
 * emulator answers, leaves out trailing empty parts ("a_b_" is two parts there, "a_" one).
 */
function rulesSplit(text: string, separator: string): string[] {
  const parts = text.split(new RegExp(separator));
  // Text without the separator is returned whole, so '' stays one empty part; the loop below would
  // otherwise reduce it to no parts at all.
  if (parts.length === 1) return parts;
  // Only the end is trimmed: "ann-" becomes the single part "ann", while "-ben" keeps its empty
  // first part and still counts two.
  while (parts.length > 0 && parts[parts.length - 1] === '') parts.pop();
  return parts;
}

/**
 * Evaluates a node by evaluating its children first, in the same scope. What it does not know
 * raises a `RulesFault`, which `allows` turns into a refusal; a rule that starts using another
 * method or operator therefore needs it added here before its answers mean anything.
 */
function evaluate(node: Node, scope: Readonly<Record<string, RulesValue>>): RulesValue {
  const value = (of: Node) => evaluate(of, scope);
  switch (node.kind) {
    case 'text':
    case 'number':
      return node.value;
    case 'name':
      // `null` comes out of the parser as a plain name, so it is answered before the scope is
      // looked at.
      if (node.name === 'null') return null;
      if (!(node.name in scope)) throw new RulesFault(`unknown ${node.name}`);
      return scope[node.name] as RulesValue;
    case 'list':
      return node.items.map(value);
    case 'not':
      return !truth(value(node.of));
    case 'member': {
      const of = value(node.of);
      if (typeof of !== 'object' || of === null || Array.isArray(of) || !(node.name in of)) throw new RulesFault(`no ${node.name}`);
      return of[node.name] as RulesValue;
    }
    case 'index': {
      const of = value(node.of);
      const at = value(node.at);
      // An index past the end is a fault, not undefined: taking item 1 of "ann" split at "_"
      // fails, and a condition built on it refuses.
      if (!Array.isArray(of) || typeof at !== 'number' || at >= of.length) throw new RulesFault(`no item ${String(at)}`);
      return of[at] as RulesValue;
    }
    case 'call': {
      if (node.callee.kind !== 'member') throw new RulesFault('only methods are known here');
      const of = value(node.callee.of);
      const args = node.args.map(value);
      if (node.callee.name === 'split' && typeof of === 'string' && typeof args[0] === 'string') return rulesSplit(of, args[0]);
      if (node.callee.name === 'size' && (typeof of === 'string' || Array.isArray(of))) return of.length;
      throw new RulesFault(`unknown method ${node.callee.name}`);
    }
    case 'choice':
      // Only the chosen branch is evaluated, so a fault in the other one has no effect.
      return truth(value(node.test)) ? value(node.then) : value(node.otherwise);
    case 'binary': {
      if (node.op === '&&' || node.op === '||') {
        // as the rules do: a fault on one side is forgiven when the other side alone decides
        const decides = node.op === '||';
        // `decides` is the value that settles the operator alone: true for `||`, false for `&&`.
        // So a fault `&&` false gives false, while a fault `&&` true reaches the end of the loop
        // and raises the fault it kept.
        let fault: unknown = null;
        for (const side of [node.left, node.right]) {
          try {
            if (truth(value(side)) === decides) return decides;
          } catch (error) {
            // Only rule faults may be forgiven; any other error is a mistake in the test code and
            // has to surface.
            if (!(error instanceof RulesFault)) throw error;
            fault = error;
          }
        }
        if (fault) throw fault;
        return !decides;
      }
      const [left, right] = [value(node.left), value(node.right)];
      if (node.op === '==') return same(left, right);
      if (node.op === '!=') return !same(left, right);
      if (node.op === 'in' && Array.isArray(right)) return right.some((item) => same(item, left));
      if (node.op === '+' && typeof left === 'string' && typeof right === 'string') return left + right;
      // JavaScript orders text by UTF-16 units, so 'ABC' comes before 'abc', and 'abc' before the
      // longer 'abcd'.
      if (node.op === '<' && typeof left === 'string' && typeof right === 'string') return left < right;
      throw new RulesFault(`unknown operation ${node.op}`);
    }
  }
}

function run(body: Body, scope: Readonly<Record<string, RulesValue>>): RulesValue {
  const all: Record<string, RulesValue> = { ...scope };
  // Each name is added to a copy of the scope before the next expression runs, so later ones can
  // use it and the caller's object stays unchanged. All of them are evaluated, even those the
  // result never uses, so a fault in any one fails the whole body.
  for (const [name, node] of body.lets) all[name] = evaluate(node, all);
  return evaluate(body.result, all);
}

/** A condition as the rules decide it: a fault refuses. */
function allows(body: Body, scope: Readonly<Record<string, RulesValue>>): boolean {
  try {
    return truth(run(body, scope));
  } catch (error) {
    if (error instanceof RulesFault) return false;
    throw error;
  }
}

// ---- the cases ----------------------------------------------------------------------

const RULES = readFileSync(new URL('../firestore.rules', import.meta.url), 'utf8');
/**
 * The opening bracket ends the searched text, so a function whose name merely begins with `name`
 * is not found. `within` narrows the search to one match block, or is the whole rules text.
 */
const functionBody = (within: string, name: string) => parse(block(within, `function ${name}(`));
const chatMatch = block(RULES, 'match /chat/{id}');
const summaryMatch = block(RULES, 'match /chat_summary/{id}');
const blockMatch = block(RULES, 'match /block/{id}');
/**
 * The part of the rules' `request` that tells who is asking; spread into a scope, it makes
 * `request.auth.uid` readable.
 */
const signedInAs = (uid: string) => ({ request: { auth: { uid } } });

interface BuildCase {
  readonly name: string;
  readonly owner: string;
  readonly other: string;
}

/** Ids that hold a separator are joined all the same; that they then do not split back is the module's to test. */
const BUILDS: BuildCase[] = [
  { name: 'two account ids', owner: 'Uq3hX0pLk2', other: 'r8ZyT5nM1c' },
  { name: 'a conversation id', owner: 'ann', other: 'ann-ben' },
  { name: 'an id that holds "_"', owner: 'ann_x', other: 'ben' },
  { name: 'an empty id', owner: 'ann', other: '' },
];

interface PairCase {
  readonly name: string;
  readonly chatId: string;
  readonly pair: readonly [string, string];
  /** Only where firestore.rules answers otherwise than the module. */
  readonly firestore?: boolean;
}

/**
 * Without a `firestore` value the expected answer is the module's own, so most rows state only the
 * question. "ann-x-ben" is refused for its three parts, "-ben" accepted with an empty first one.
 */
const PAIRS: PairCase[] = [
  { name: 'the two people', chatId: 'ann-ben', pair: ['ann', 'ben'] },
  { name: 'the two people, the other way round', chatId: 'ann-ben', pair: ['ben', 'ann'] },
  { name: 'someone else', chatId: 'ann-ben', pair: ['ann', 'cal'] },
  { name: 'oneself', chatId: 'ann-ann', pair: ['ann', 'ann'] },
  { name: 'three ids', chatId: 'ann-x-ben', pair: ['ann-x', 'ben'] },
  { name: 'one id', chatId: 'annben', pair: ['annben', ''] },
  { name: 'an empty first id', chatId: '-ben', pair: ['', 'ben'] },
  // The rules' split drops the trailing empty part. The local cloud takes such a message, to nobody, on its own;
  // the summaries a send writes with it need both ids, so no send of the app's gets through either way.
  { name: 'an empty second id', chatId: 'ann-', pair: ['ann', ''], firestore: false },
];

/**
 * One question: may `uid` ask about the document `id` when it is not stored? The expected answer
 * comes from splitting the id with the module.
 */
interface ReadCase {
  readonly name: string;
  readonly id: string;
  readonly uid: string;
  /** Only where firestore.rules answers otherwise than the module. */
  readonly firestore?: boolean;
}

const SUMMARY_READS: ReadCase[] = [
  { name: "the owner's", id: 'ann_ann-ben', uid: 'ann' },
  { name: "another's", id: 'ann_ann-ben', uid: 'ben' },
  { name: 'no "_"', id: 'ann', uid: 'ann' },
  { name: 'nothing after "_"', id: 'ann_', uid: 'ann' },
  { name: 'nothing before "_"', id: '_ann', uid: 'ann' },
  { name: 'an owner holding "_"', id: 'ann_x_ann_x-ben', uid: 'ann_x' },
];

/**
 * In the last row the module sees three parts, the third empty, and answers null, while the rules'
 * split drops that part and is left with "ann" and "ben".
 */
const BLOCK_READS: ReadCase[] = [
  { name: 'the blocker', id: 'ann_ben', uid: 'ann' },
  { name: 'the blocked person', id: 'ann_ben', uid: 'ben' },
  { name: 'a third person', id: 'ann_ben', uid: 'cal' },
  { name: 'three ids', id: 'ann_x_ben', uid: 'ben' },
  { name: 'no "_"', id: 'ann', uid: 'ann' },
  { name: 'nothing after "_"', id: 'ann_', uid: 'ann' },
  // A block with an empty part is never stored (the writer and the blocked person are both named), so either
  // answer to asking about one tells nothing.
  { name: 'nothing before "_"', id: '_ann', uid: 'ann', firestore: true },
  { name: 'an empty part after two ids', id: 'ann_ben_', uid: 'ann', firestore: true },
];

describe('the ids firestore.rules builds', () => {
  const pairId = functionBody(block(RULES, 'match /client_requests/{id}'), 'pairId');

  it.each([
    { name: 'two client ids', a: 'Uq3hX0pLk2aaaaaaaaaa', b: 'r8ZyT5nM1cbbbbbbbbbb' },
    { name: 'ids differing in case only', a: 'abc', b: 'ABC' },
    { name: 'one id the start of the other', a: 'abc', b: 'abcd' },
  ])('a client request id of $name is the same from either side', ({ a, b }) => {
    // The rules' expression is run in both orders, and both results must equal the module's id for
    // a single order; that shows agreement and symmetry at once.
    expect([run(pairId, { a, b }), run(pairId, { a: b, b: a })]).toEqual([clientRequestId(a, b), clientRequestId(a, b)]);
  });

  // These are read while the cases are being collected, so an id comparison that is gone from the
  // rules, or appears twice, stops the file before any case runs.
  const summary = idBuild(functionBody(summaryMatch, 'validSummary'));
  const blocking = idBuild(functionBody(blockMatch, 'validBlock'));

  it.each(BUILDS)('a summary id of $name is "<owner>_<chat_id>"', ({ owner, other }) => {
    expect(run(summary, { data: { owner, chat_id: other } })).toBe(summaryId(owner, other));
  });

  it.each(BUILDS)('a block id of $name is "<blocker>_<blocked>"', ({ owner, other }) => {
    expect(run(blocking, { data: { blocker: owner, blocked: other } })).toBe(blockId(owner, other));
  });
});

describe('the ids firestore.rules splits', () => {
  const pairOf = functionBody(RULES, 'pairOf');
  const isParty = functionBody(chatMatch, 'isParty');
  const summaryGet = whenAbsent(allowCondition(summaryMatch, 'get'));
  const blockGet = whenAbsent(allowCondition(blockMatch, 'get'));

  it.each(PAIRS)('a message of $pair.0 and $pair.1 filed under "$chatId" ($name)', ({ chatId, pair: [a, b], firestore }) => {
    const local = joinsPair(chatId, a, b);
    // A row may claim a difference only while there is one: once the module and the rules agree,
    // this fails and the row's `firestore` value has to go.
    if (firestore !== undefined) expect(local).not.toBe(firestore);
    // `??` is needed rather than `||`, because a `firestore` value of false is an answer and must
    // not fall through to the module's.
    expect(allows(pairOf, { data: { chat_id: chatId, senderId: a, receiverId: b } })).toBe(firestore ?? local);
  });

  it.each(PAIRS.filter(({ firestore }) => firestore === undefined))('"$chatId" names the same people ($name)', ({ chatId, pair }) => {
    // neither the sender nor the receiver: only the conversation id names the caller
    const data = { chat_id: chatId, senderId: 'sender', receiverId: 'receiver' };
    // "nobody" adds a caller the id does not name, so each row also checks a refusal. The empty
    // halves of pairs such as "annben" and "" are not tried as callers. The `uid` given to
    // `expect` labels the failing caller.
    for (const uid of [...pair, 'nobody'].filter((uid) => uid !== '')) {
      expect(allows(isParty, { data, ...signedInAs(uid) }), uid).toBe(namesParty(chatId, uid));
    }
  });

  it.each(SUMMARY_READS)('asking about summary "$id" not stored, as $uid ($name)', ({ id, uid, firestore }) => {
    // `===` binds tighter than `??`, so this reads as the row's own answer or else whether the
    // owner is `uid`.
    expect(allows(summaryGet, { id, ...signedInAs(uid) })).toBe(firestore ?? summaryOwnerOf(id) === uid);
  });

  it.each(BLOCK_READS)('asking about block "$id" not stored, as $uid ($name)', ({ id, uid, firestore }) => {
    // An id that is no block pair gives null, which counts as naming no one, so the expected
    // answer is a refusal.
    const local = blockPairOf(id)?.includes(uid) ?? false;
    if (firestore !== undefined) expect(local).not.toBe(firestore);
    expect(allows(blockGet, { id, ...signedInAs(uid) })).toBe(firestore ?? local);
  });
});
