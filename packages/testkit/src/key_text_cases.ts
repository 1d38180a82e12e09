// Typed text and its key-notation literal form: the keyboard's escaping is checked against this
// table, and the server's parser must read each escaped form back as exactly the typed text.

/** [typed, escaped] */
export const keyTextCases: readonly (readonly [string, string])[] = [
  ['', ''],
  ['hello world', 'hello world'],
  ['1+1=2', '1{+}1=2'],
  ['50% off', '50{%} off'],
  ['a^b', 'a{^}b'],
  ['(x) ~ {y} [z]', '{(}x{)} {~} {{}y{}} {[}z{]}'],
  ['+^%~()[]{}', '{+}{^}{%}{~}{(}{)}{[}{]}{{}{}}'],
  ['{ENTER}', '{{}ENTER{}}'],
  ['{a 3}', '{{}a 3{}}'],
  ['你好+\n"\\', '你好{+}\n"\\'],
  ['tab\there 😀', 'tab\there 😀'],
];
