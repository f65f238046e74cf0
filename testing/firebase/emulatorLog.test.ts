import { describe, expect, it } from 'vitest';
import { authLinkLine, functionsLogLine } from './emulatorLog';

describe('functionsLogLine', () => {
  it.each([
    [
      'a logger warning',
      '>  {"severity":"WARNING","message":"model API: /v1/chat/completions 500 after 12 ms"}',
      'functions WARNING: model API: /v1/chat/completions 500 after 12 ms',
    ],
    [
      'a logger error in colour',
      '\x1b[90m> \x1b[39m {"severity":"ERROR","message":"startTraining: Error: boom"}',
      'functions ERROR: startTraining: Error: boom',
    ],
    ['a logger info entry', '>  {"severity":"INFO","message":"trained doc1"}', null],
    ['a logger debug entry', '>  {"severity":"DEBUG","message":"x"}', null],
    [
      'a plain console.warn line',
      '>  No service key: set OPENAI_API_KEY',
      'functions: No service key: set OPENAI_API_KEY',
    ],
    ['an empty line of a function', '>  ', null],
    [
      'a function killed by an unhandled error',
      '⚠  Your function was killed because it raised an unhandled error.',
      'functions WARNING: Your function was killed because it raised an unhandled error.',
    ],
    [
      'an emulator warning about one function',
      '⚠  functions[us-central1-gateway]: function region is defined outside the database region',
      'functions WARNING: function region is defined outside the database region',
    ],
    ['a request served', 'i  functions: Beginning execution of "us-central1-gateway"', null],
    ['a finished request', 'i  functions: Finished "us-central1-gateway" in 12.3ms', null],
  ])('%s', (_name, line, shown) => {
    expect(functionsLogLine(line)).toBe(shown);
  });
});

describe('authLinkLine', () => {
  const reset =
    'http://127.0.0.1:9199/emulator/action?mode=resetPassword&lang=en&oobCode=abc&apiKey=demo-api-key&newPassword=NEW_PASSWORD_HERE';
  it.each([
    [
      'a password reset',
      `i  To reset the password for ada@example.com, follow this link: ${reset}`,
      `Auth: To reset the password for ada@example.com, follow this link: ${reset} (put the new password in place of NEW_PASSWORD_HERE, then open it)`,
    ],
    [
      'an address to verify',
      'i  To verify the email address ada@example.com, follow this link: http://127.0.0.1:9199/emulator/action?mode=verifyEmail',
      'Auth: To verify the email address ada@example.com, follow this link: http://127.0.0.1:9199/emulator/action?mode=verifyEmail',
    ],
    ['the emulator starting', 'i  emulators: Starting emulators: auth', null],
  ])('%s', (_name, line, shown) => {
    expect(authLinkLine(line)).toBe(shown);
  });
});
