import { describe, expect, it } from 'vitest';
import { visitorAddress } from './visitor';

describe('the address a hosted page’s visitor is counted at', () => {
  it.each<[string, string | string[] | undefined, string | undefined, string]>([
    [
      'the entry Google’s front end added, after one the client wrote',
      '203.0.113.7, 192.0.2.1',
      '203.0.113.7',
      '192.0.2.1',
    ],
    ['the last of many, blanks around them', ' 10.0.0.1 ,203.0.113.7,  192.0.2.1 ', '10.0.0.1', '192.0.2.1'],
    ['the one entry Hosting names', '192.0.2.1', '192.0.2.1', '192.0.2.1'],
    ['the last line of a header sent twice', ['203.0.113.7', '198.51.100.2, 192.0.2.1'], '203.0.113.7', '192.0.2.1'],
    ['an IPv6 address whole', '203.0.113.7, 2001:db8::1', '203.0.113.7', '2001:db8::1'],
    ['past an empty entry the client left at the end', '203.0.113.7,, 192.0.2.1', '203.0.113.7', '192.0.2.1'],
    ['the connection without the header', undefined, '127.0.0.1', '127.0.0.1'],
    ['the connection when the header holds no entry', ' , ', '127.0.0.1', '127.0.0.1'],
    ['nothing when neither is known', undefined, undefined, ''],
  ])('%s', (_name, forwardedFor, ip, expected) => {
    expect(visitorAddress(forwardedFor, ip)).toBe(expected);
  });
});
