/*
 * Checks that `loadConfig` turns `BINDING_REVIEW` into the `bindingAutoApprove` flag and throws on
 * a value it does not know.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../config';

describe('the review setting', () => {
  it('is auto unless BINDING_REVIEW says manual, and refuses anything else', () => {
    expect(loadConfig({}).bindingAutoApprove).toBe(true);
    expect(loadConfig({ BINDING_REVIEW: 'manual' }).bindingAutoApprove).toBe(false);
    expect(() => loadConfig({ BINDING_REVIEW: 'sometimes' })).toThrow(/BINDING_REVIEW/);
  });
});
