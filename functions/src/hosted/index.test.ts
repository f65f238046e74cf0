import { describe, expect, it } from 'vitest';
import { HOSTED_PAGE_SETTINGS } from '#core/hostedPage';
import { hostedPageLimitsFrom } from './index';

describe('the hosted page’s limits from the function’s environment', () => {
  it('takes the bundled server’s settings, and their defaults where unset', () => {
    const limits = hostedPageLimitsFrom({ CUSTOM_PAGE_PER_CHATBOT_PER_DAY: ' 40 ', CUSTOM_PAGE_MAX_MESSAGES: '' });
    expect(limits.customPagePerChatbotPerDay).toBe(40);
    expect(limits.customPageMaxMessages).toBe(HOSTED_PAGE_SETTINGS.customPageMaxMessages[1]);
    expect(limits.customPagePerVisitorPerMinute).toBe(HOSTED_PAGE_SETTINGS.customPagePerVisitorPerMinute[1]);
  });

  it.each(['0', '2.5', 'ten'])('stops at a malformed value %j, naming its setting', (raw) => {
    expect(() => hostedPageLimitsFrom({ CUSTOM_PAGE_PER_VISITOR_PER_MINUTE: raw })).toThrow(
      `CUSTOM_PAGE_PER_VISITOR_PER_MINUTE must be a whole number of at least 1, not "${raw}".`,
    );
  });
});
