/*
 * Checks how form bodies are decoded and which ones are refused.
 */
import { describe, expect, it } from 'vitest';
import { parseFormBody } from './protocol-context';

describe('form bodies', () => {
  it('reads each parameter once, decoded', () => {
    expect(
      parseFormBody(
        'grant_type=authorization_code&redirect_uri=https%3A%2F%2Fa.example%2Fcb&scope=a+b',
      ),
    ).toEqual({
      grant_type: 'authorization_code',
      redirect_uri: 'https://a.example/cb',
      scope: 'a b',
    });
  });

  // The empty case matters because a parameter counts as repeated by its presence, not by its
  // value.
  it.each([
    ['a repeated parameter', 'code=a&code=b'],
    ['a repeated empty parameter', 'code=&code='],
  ])('refuses %s', (_name, body) => {
    expect(() => parseFormBody(body)).toThrow(/repeated/);
  });

  it('keeps a parameter named like a prototype a plain parameter', () => {
    // The parameters become own properties of the result, so this name is an ordinary key and does
    // not replace the prototype.
    const params = parseFormBody('__proto__=x&grant_type=refresh_token');
    expect(Object.getPrototypeOf(params)).toBe(Object.prototype);
    expect(params.grant_type).toBe('refresh_token');
    expect(Object.keys(params)).toContain('__proto__');
  });
});
