import { refused } from './errors.ts';

/**
 * SQL that opens or writes database files of its own choosing: `ATTACH DATABASE <file>` and
 * `VACUUM INTO <file>`. better-sqlite3 has no authorizer hook, so every statement the app sends
 * is scanned before it is prepared. The file must be written as one plain text (or one bound
 * parameter) so that the host sees exactly the path SQLite will open; that path must then lie
 * in the platform folders (`confine`). An in-memory or temporary database (":memory:", "") is
 * always allowed. Anything else — an expression, a relative path, a "file:" address — is refused.
 */

interface Token {
  t: 'word' | 'str' | 'dq' | 'id' | 'param' | ';' | 'punct';
  v: string;
}

const WORD_START = /[A-Za-z_\u0080-\uffff]/;
const WORD_PART = /[A-Za-z0-9_$\u0080-\uffff]/;

/** Splits SQL into tokens, skipping spaces and comments; quoted texts keep their unescaped value. */
export function tokenize(sql: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  const quoted = (close: string, t: Token['t']) => {
    let v = '';
    i++;
    while (i < sql.length) {
      if (sql[i] === close) {
        if (close !== ']' && sql[i + 1] === close) {
          v += close;
          i += 2;
          continue;
        }
        i++;
        break;
      }
      v += sql[i++];
    }
    out.push({ t, v });
  };
  while (i < sql.length) {
    const c = sql[i];
    if (/\s/.test(c)) i++;
    else if (c === '-' && sql[i + 1] === '-') {
      const nl = sql.indexOf('\n', i);
      i = nl < 0 ? sql.length : nl + 1;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? sql.length : end + 2;
    } else if (c === "'") quoted("'", 'str');
    else if (c === '"') quoted('"', 'dq');
    else if (c === '`') quoted('`', 'id');
    else if (c === '[') quoted(']', 'id');
    else if (c === '?' || ((c === ':' || c === '@' || c === '$') && i + 1 < sql.length && WORD_PART.test(sql[i + 1]))) {
      let j = i + 1;
      while (j < sql.length && WORD_PART.test(sql[j])) j++;
      out.push({ t: 'param', v: sql.slice(i, j) });
      i = j;
    } else if (WORD_START.test(c)) {
      let j = i + 1;
      while (j < sql.length && WORD_PART.test(sql[j])) j++;
      out.push({ t: 'word', v: sql.slice(i, j).toUpperCase() });
      i = j;
    } else {
      out.push({ t: c === ';' ? ';' : 'punct', v: c });
      i++;
    }
  }
  return out;
}

function statements(tokens: Token[]): Token[][] {
  const out: Token[][] = [[]];
  for (const tok of tokens) {
    if (tok.t === ';') out.push([]);
    else out[out.length - 1].push(tok);
  }
  return out.filter((s) => s.length > 0);
}

const isWord = (tok: Token | undefined, w: string) => tok?.t === 'word' && tok.v === w;

/** The tokens naming the file a statement would open or write, or null for other statements. */
function fileOperand(stmt: Token[]): Token[] | null {
  let i = 0;
  if (isWord(stmt[i], 'EXPLAIN')) {
    i++;
    if (isWord(stmt[i], 'QUERY') && isWord(stmt[i + 1], 'PLAN')) i += 2;
  }
  if (isWord(stmt[i], 'ATTACH')) {
    i++;
    if (isWord(stmt[i], 'DATABASE')) i++;
    const as = stmt.findIndex((tok, k) => k >= i && isWord(tok, 'AS'));
    return stmt.slice(i, as < 0 ? stmt.length : as);
  }
  if (isWord(stmt[i], 'VACUUM')) {
    const into = stmt.findIndex((tok, k) => k > i && isWord(tok, 'INTO'));
    return into < 0 ? null : stmt.slice(into + 1);
  }
  return null;
}

/**
 * Checks every statement of `sql`; `params` are the bound values of a single statement.
 * `confine` throws for a path outside the platform folders. Answers whether `sql` names a database
 * file at all: when it does not, the same text passes with any values.
 */
export function checkSqlFiles(sql: string, params: readonly unknown[] | null, confine: (p: string) => unknown): boolean {
  const stmts = statements(tokenize(sql));
  let namesFile = false;
  for (const stmt of stmts) {
    const operand = fileOperand(stmt);
    if (operand === null) continue;
    namesFile = true;
    let file: unknown;
    if (operand.length === 1 && (operand[0].t === 'str' || operand[0].t === 'dq')) file = operand[0].v;
    else if (operand.length === 1 && operand[0].v === '?' && params && stmts.length === 1 && stmt.filter((t) => t.t === 'param').length === 1) {
      file = params[0];
    } else throw refused('a database file must be named by one plain text inside the app\'s folders');
    if (typeof file !== 'string') throw refused('a database file must be named by a text');
    if (file === '' || file === ':memory:') continue;
    confine(file);
  }
  return namesFile;
}
