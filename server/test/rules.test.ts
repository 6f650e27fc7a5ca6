import { describe, expect, it } from 'vitest';
import { isPlainText, parseId, parseIds, pictureAddress } from '../src/rules.ts';

describe('shared input rules', () => {
  it.each([
    ['5', 5],
    [5, 5],
    [' 12 ', 12],
    ['999999999999999', 999_999_999_999_999],
    ['0', null],
    [0, null],
    ['-3', null],
    [-3, null],
    ['5.5', null],
    [5.5, null],
    ['1e3', null],
    ['0x10', null],
    ['1000000000000000', null],
    ['', null],
    [undefined, null],
  ])('reads the id %j as %j', (value, expected) => {
    expect(parseId(value)).toBe(expected);
  });

  it('reads a list of ids without repeats, or refuses it whole', () => {
    expect(parseIds(['3', 3, ' 4'])).toEqual([3, 4]);
    expect(parseIds([])).toEqual([]);
    expect(parseIds(undefined)).toEqual([]);
    expect(parseIds(['3', 'x'])).toBeNull();
  });

  it.each([
    ['', ''],
    ['  ', ''],
    ['http://127.0.0.1:8080/uploads/a.jpg', 'http://127.0.0.1:8080/uploads/a.jpg'],
    [' https://cdn.example.com/p/图.png ', 'https://cdn.example.com/p/图.png'],
    ['HTTPS://CDN.EXAMPLE.COM/A.PNG', 'HTTPS://CDN.EXAMPLE.COM/A.PNG'],
  ])('keeps the picture address %j as %j', (value, expected) => {
    expect(pictureAddress(value, '图片')).toBe(expected);
  });

  it.each([
    ['http://x/a.jpg" onerror="x', '图片地址不正确'],
    ["http://x/a.jpg'", '图片地址不正确'],
    ['http://x/a b.jpg', '图片地址不正确'],
    ['http://x/<svg>', '图片地址不正确'],
    ['http://x/a\\b', '图片地址不正确'],
    ['http://x/`a`', '图片地址不正确'],
    ['javascript:alert(1)', '图片地址不正确'],
    ['data:image/png;base64,AAAA', '图片地址不正确'],
    ['ftp://x/a.jpg', '图片地址不正确'],
    ['//x/a.jpg', '图片地址不正确'],
    ['http:x/a.jpg', '图片地址不正确'],
    ['http://', '图片地址不正确'],
    ['/uploads/a.jpg', '图片地址不正确'],
    [`http://x/${'a'.repeat(500)}`, '图片地址过长'],
  ])('refuses the picture address %j', (value, message) => {
    expect(() => pictureAddress(value, '图片')).toThrow(message);
  });

  it('refuses with the message a field asks for', () => {
    const refusal = { invalid: '请重新上传', tooLong: '太长了' };
    expect(() => pictureAddress('javascript:x', '图片', refusal)).toThrow('请重新上传');
    expect(() => pictureAddress(`http://x/${'a'.repeat(500)}`, '图片', refusal)).toThrow('太长了');
  });

  it('lets through every character but the control characters, and tab and line breaks only in multi-line texts', () => {
    const wrong: string[] = [];
    for (let code = 0; code <= 0x2030; code++) {
      const c = String.fromCharCode(code);
      const control = code < 0x20 || code === 0x7f;
      const lineBreak = c === '\t' || c === '\n' || c === '\r';
      for (const [multiLine, expected] of [
        [false, !control],
        [true, !control || lineBreak],
      ] as const) {
        // Alone and inside a text.
        for (const text of [c, `会员${c}卡`])
          if (isPlainText(text, multiLine) !== expected)
            wrong.push(`${code.toString(16)} multiLine=${multiLine}`);
      }
    }
    expect(wrong).toEqual([]);
  });
});
