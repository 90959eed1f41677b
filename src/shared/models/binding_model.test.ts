/*
 * Pins how the status of a binding application follows from its review fields, which defaults a
 * sparse record gets, and the fixed order of the wizard steps.
 */
import { describe, expect, it } from 'vitest';
import { BindingStatus, BindingStep } from '../constants/enums';
import { BindingApply } from './binding_model';

describe('BindingApply', () => {
  it.each([
    ['nothing reviewed', { reviewed_at: '', reviewed_by: 0 }, BindingStatus.pending],
    ['no review fields at all', {}, BindingStatus.pending],
    ['a reason without a review', { reject_reason: '不对' }, BindingStatus.pending],
    ['approved', { pass_flag: true, reviewed_by: 1, reviewed_at: 'x' }, BindingStatus.approved],
    ['a flag that is the text "true"', { pass_flag: 'true' }, BindingStatus.pending],
    ['a review time', { reviewed_at: '2024-05-01T00:00:00Z' }, BindingStatus.rejected],
    [
      'a reviewer, whatever the reason',
      { reviewed_by: 7, reject_reason: '' },
      BindingStatus.rejected,
    ],
  ])('%s is %o', (_what, json, status) => {
    // toBe compares by identity, so the status must be the shared BindingStatus constant itself
    // and not an equal copy. The approved row also carries a reviewer and a review time, which
    // shows that the flag outranks both.
    expect(BindingApply.fromJson(json).status).toBe(status);
  });

  it('reads the documented defaults and keeps apply_data as sent', () => {
    // The fraction in 2.9 is cut to 2 and the number 12 becomes the text '12', while apply_data
    // passes through unconverted.
    const apply = BindingApply.fromJson({ times: 2.9, pass_no: 12, apply_data: { note: 'x' } });
    expect(apply).toMatchObject({
      id: null,
      times: 2,
      passNo: '12',
      rejectReason: '',
      passDate: null,
      reviewedBy: null,
      applyData: { note: 'x' },
    });
  });

  it('fails the read on a number field of another kind', () => {
    expect(() => BindingApply.fromJson({ times: '3' })).toThrow(TypeError);
    // An empty array is not taken as "no reviewer"; it throws.
    expect(() => BindingApply.fromJson({ reviewed_by: [] })).toThrow(TypeError);
  });
});

describe('BindingStep', () => {
  it('lists the five steps in order with their labels', () => {
    expect(BindingStep.values.map((s) => [s.index, s.label])).toEqual([
      [0, '我的名字'],
      [1, '父亲名字'],
      [2, '祖父名字'],
      [3, '填写说明'],
      [4, '等待审核'],
    ]);
  });
});
