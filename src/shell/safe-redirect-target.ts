/**
 * Whether a post-sign-in redirect target stays on this site. Only a plain absolute path qualifies:
 * "//host" and "/\host" are read by browsers as another host, and because browsers silently drop tab
 * and newline characters from addresses, any control or white-space character is refused too
 * ("/\t/evil.example" would otherwise land on "//evil.example").
 */
export function safeRedirectTarget(target: string): boolean {
  if (!target.startsWith('/')) return false;
  const second = target.charAt(1);
  if (second === '/' || second === '\\') return false;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused here
  return !/[\u0000-\u001f\u007f-\u009f\s]/u.test(target);
}
