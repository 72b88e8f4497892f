import { FormatException } from './tool_errors.ts';

// A small arithmetic evaluator: numbers, + - * / ^, unary signs and parentheses, parsed with the
// shunting-yard algorithm into postfix order and evaluated on numbers only. The expression comes
// from the model (which may be quoting book text), so nothing in it is ever run as code, and
// names of any kind are refused.

type Token = { kind: 'num'; value: number; at: number } | { kind: 'op'; op: Op; at: number } | { kind: 'lparen'; at: number } | { kind: 'rparen'; at: number };
type Op = '+' | '-' | '*' | '/' | '^' | 'neg' | 'pos';

const PRECEDENCE: Record<Op, number> = { '+': 1, '-': 1, '*': 2, '/': 2, neg: 3, pos: 3, '^': 4 };
const RIGHT_ASSOCIATIVE = new Set<Op>(['^', 'neg', 'pos']);
const UNARY = new Set<Op>(['neg', 'pos']);
const NUMBER = /^(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/;

function tokenize(text: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    const num = NUMBER.exec(text.slice(i));
    if (num) {
      out.push({ kind: 'num', value: Number(num[0]), at: i });
      i += num[0].length;
      continue;
    }
    if (c === '(' || c === ')') {
      out.push({ kind: c === '(' ? 'lparen' : 'rparen', at: i });
      i++;
      continue;
    }
    if ('+-*/^'.includes(c)) {
      // A sign where an operand is expected is unary.
      const prev = out[out.length - 1];
      const operandExpected = !prev || prev.kind === 'op' || prev.kind === 'lparen';
      const op: Op = operandExpected && (c === '-' || c === '+') ? (c === '-' ? 'neg' : 'pos') : (c as Op);
      out.push({ kind: 'op', op, at: i });
      i++;
      continue;
    }
    const name = /^[A-Za-z_$][\w$]*/.exec(text.slice(i));
    if (name) throw new FormatException(`Unknown name "${name[0]}" at position ${i}: no variables or functions are supported`);
    throw new FormatException(`Unexpected character "${c}" at position ${i}`);
  }
  return out;
}

/** The tokens in postfix order; checks that operands and operators alternate and parentheses pair. */
function toPostfix(tokens: Token[]): Token[] {
  const output: Token[] = [];
  const stack: Token[] = [];
  let expectOperand = true;
  for (const t of tokens) {
    switch (t.kind) {
      case 'num':
        if (!expectOperand) throw new FormatException(`Unexpected number at position ${t.at}`);
        output.push(t);
        expectOperand = false;
        break;
      case 'lparen':
        if (!expectOperand) throw new FormatException(`Unexpected "(" at position ${t.at}`);
        stack.push(t);
        break;
      case 'rparen': {
        if (expectOperand) throw new FormatException(`Unexpected ")" at position ${t.at}`);
        let top = stack.pop();
        while (top && top.kind !== 'lparen') {
          output.push(top);
          top = stack.pop();
        }
        if (!top) throw new FormatException(`Unmatched ")" at position ${t.at}`);
        break;
      }
      case 'op': {
        if (UNARY.has(t.op)) {
          if (!expectOperand) throw new FormatException(`Unexpected "${t.op}" at position ${t.at}`);
          stack.push(t);
          break;
        }
        if (expectOperand) throw new FormatException(`Expected a number at position ${t.at}`);
        const p = PRECEDENCE[t.op];
        for (let top = stack[stack.length - 1]; top && top.kind === 'op'; top = stack[stack.length - 1]) {
          const q = PRECEDENCE[top.op];
          if (q > p || (q === p && !RIGHT_ASSOCIATIVE.has(t.op))) output.push(stack.pop()!);
          else break;
        }
        stack.push(t);
        expectOperand = true;
        break;
      }
    }
  }
  if (expectOperand) throw new FormatException('Unexpected end of expression');
  while (stack.length) {
    const t = stack.pop()!;
    if (t.kind === 'lparen') throw new FormatException(`Unmatched "(" at position ${t.at}`);
    output.push(t);
  }
  return output;
}

/** The value of an arithmetic expression in real (double) arithmetic. */
export function evaluateArithmetic(expression: string): number {
  const tokens = tokenize(expression);
  if (tokens.length === 0) throw new FormatException('Empty expression');
  const values: number[] = [];
  for (const t of toPostfix(tokens)) {
    if (t.kind === 'num') {
      values.push(t.value);
      continue;
    }
    if (t.kind !== 'op') continue;
    if (t.op === 'neg' || t.op === 'pos') {
      const a = values.pop()!;
      values.push(t.op === 'neg' ? -a : a);
      continue;
    }
    const b = values.pop()!;
    const a = values.pop()!;
    switch (t.op) {
      case '+':
        values.push(a + b);
        break;
      case '-':
        values.push(a - b);
        break;
      case '*':
        values.push(a * b);
        break;
      case '/':
        values.push(a / b);
        break;
      case '^':
        values.push(Math.pow(a, b));
        break;
    }
  }
  return values[0];
}

/**
 * The result as text: a value within 1e-10 of a whole number becomes that number; whole values
 * keep one decimal place ("4.0", "0.0"); others are written in full.
 */
export function formatArithmeticResult(value: number): string {
  if (value === 0) return '0.0';
  let v = value;
  if (Number.isFinite(v)) {
    const whole = Math.sign(v) * Math.round(Math.abs(v));
    if (Math.abs(v - whole) < 1e-10) v = whole;
  }
  if (v === 0) return '0.0';
  if (Number.isInteger(v) && Math.abs(v) < 1e21) return `${v}.0`;
  return String(v);
}
