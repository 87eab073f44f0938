/*
 * Checks that `descriptionLanguage`, given a device description as JSON text, turns phone language
 * tags into the expected notice language and answers English for a missing, non-string or
 * unparsable one.
 */
import { PHONE_LANGUAGE_CASES } from '@kvitano/protocol/test/phone-languages';
import { describe, expect, it } from 'vitest';
import { descriptionLanguage } from '../src/domain/push.js';

describe("the language of a device's notices", () => {
  it.each(PHONE_LANGUAGE_CASES)('a phone tag %j gives %s', (tag, language) => {
    expect(descriptionLanguage(JSON.stringify({ platform: 'android', uuid: 'u', language: tag }))).toBe(language);
  });

  it.each([['{"platform":"ios"}'], ['{"language":7}'], ['not json']])('%s gives English', (description) => {
    expect(descriptionLanguage(description)).toBe('en');
  });
});
