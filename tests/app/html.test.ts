import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from '@/common/sanitize';
import { documentSource } from '@/pages/common/localHtml';
import { privacyPolicyAddress } from '@/common/html';

describe('sanitizeHtml', () => {
  it.each([
    ['<p>柯基<script>alert(1)</script></p>', '<p>柯基</p>'],
    ['<img src="x" onerror="alert(1)">', '<img src="x" alt="">'],
    ['<img src="x" alt="柯基犬">', '<img src="x" alt="柯基犬">'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="https://example.com/a">x</a>', '<a href="https://example.com/a">x</a>'],
    ['<p style="position:fixed">x</p><iframe src="https://e.com"></iframe>', '<p>x</p>'],
    ['<form><input name="pw"></form><b>ok</b>', '<b>ok</b>'],
  ])('makes %j safe', (html, expected) => {
    expect(sanitizeHtml(html)).toBe(expected);
  });
});

describe('documentSource', () => {
  it('shows only the app\'s own documents and the policy\'s web copy', () => {
    expect(documentSource('policy', 'web')).toEqual({ asset: 'assets/files/policy.html', web: privacyPolicyAddress() });
    expect(documentSource('protocol', 'https://evil.example/')).toEqual({ asset: 'assets/files/protocol.html', web: undefined });
    expect(documentSource('../../api/app/user/', undefined)).toBeUndefined();
    expect(documentSource(['policy'], undefined)).toBeUndefined();
  });
});
