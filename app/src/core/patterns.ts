// The one copy of the address and password rules: the app checks them before sending and the
// studio backend checks them again, so both must accept exactly the same input.

/**
 * A local part of dot-separated pieces (none of `<>()[]\.,;:@"` or white space, so no leading,
 * trailing or doubled dot) or a quoted one; then an IPv4 literal in brackets or dotted ASCII
 * labels ending in a label of at least two letters.
 */
const EMAIL =
  /^(?:[^<>()[\]\\.,;:\s@"]+(?:\.[^<>()[\]\\.,;:\s@"]+)*|".+")@(?:\[\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\]|(?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,})$/;

const PASSWORD = /^[A-Za-z0-9_]+$/;

export function isEmailAddress(text: string): boolean {
  return EMAIL.test(text);
}

/** ASCII letters, digits and the underscore only; at least one. */
export function isPassword(text: string): boolean {
  return PASSWORD.test(text);
}
