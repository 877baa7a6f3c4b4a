/**
 * Splits a script of our own into statements, so each runs through the one-statement query
 * call both engines offer. Knows quotes, dollar quotes and comments; nothing else.
 */
export function splitStatements(script: string): string[] {
  const statements: string[] = [];
  let start = 0;
  let i = 0;
  while (i < script.length) {
    const ch = script[i];
    if (ch === "-" && script[i + 1] === "-") {
      const end = script.indexOf("\n", i);
      i = end < 0 ? script.length : end + 1;
    } else if (ch === "/" && script[i + 1] === "*") {
      const end = script.indexOf("*/", i + 2);
      i = end < 0 ? script.length : end + 2;
    } else if (ch === "'" || ch === '"') {
      let j = i + 1;
      while (j < script.length) {
        if (script[j] === ch) {
          if (script[j + 1] === ch) j += 2;
          else break;
        } else j++;
      }
      i = j + 1;
    } else if (ch === "$") {
      const tag = /^\$[A-Za-z_]*\$/.exec(script.slice(i));
      if (tag) {
        const end = script.indexOf(tag[0], i + tag[0].length);
        i = end < 0 ? script.length : end + tag[0].length;
      } else i++;
    } else if (ch === ";") {
      const statement = script.slice(start, i).trim();
      if (statement) statements.push(statement);
      start = i + 1;
      i++;
    } else i++;
  }
  const rest = script.slice(start).trim();
  if (rest && !/^(--[^\n]*\n?\s*)*$/.test(rest)) statements.push(rest);
  return statements;
}
