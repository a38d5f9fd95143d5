/*
 * Checks where the renderer puts the start data in a page, and which user fields it lets through.
 * Pages are compared as whole strings, so key order and spacing count.
 */
import { describe, expect, it } from 'vitest';
import { startPageRenderer } from './start-page';

const element = (json: string) =>
  `<script id="bevra-start" type="application/json">${json}</script>`;
const user = { uid: 'm1', email: 'a@example.test', displayName: 'A', photoURL: '' };

describe('where the start data goes', () => {
  it.each([
    {
      page: 'a head of its own',
      template: '<html><head><title>B</title></head><body></body></html>',
      expected: (e: string) => `<html><head><title>B</title>${e}</head><body></body></html>`,
    },
    {
      page: 'its head implied',
      template: '<!doctype html><title>B</title>',
      // Without a `</head>` to insert before, the element goes at the very end.
      expected: (e: string) => `<!doctype html><title>B</title>${e}`,
    },
  ])('a page with $page', ({ template, expected }) => {
    const html = startPageRenderer(template)({ settings: { a: 1 }, user: null });
    expect(html).toBe(expected(element('{"settings":{"a":1},"user":null}')));
  });

  it('carries the profile fields of the user and nothing else of what the lookup held', () => {
    // The cast gets an extra field past the type checker; parsing with the session user schema
    // drops it at run time.
    const html = startPageRenderer('<head></head>')({
      settings: {},
      user: { ...user, sessionId: 'secret' } as typeof user,
    });
    // These values hold no character that gets escaped, so plain `JSON.stringify` gives the same
    // text.
    expect(html).toBe(`<head>${element(JSON.stringify({ settings: {}, user }))}</head>`);
  });
});
