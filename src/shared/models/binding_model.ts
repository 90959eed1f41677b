/*
 * Reads a binding application from JSON and attaches a status worked out from its own fields.
 * fromJson gathers the fields and passes them to create, which computes the status and freezes the
 * result. Since the status is computed once, a changed application has to be built again through
 * create.
 */
import {
  readFlag,
  readInt,
  readIntOrNull,
  readText,
  readTextOrNull,
  type JsonObject,
} from '../../core/json/json';
import { BindingStatus } from '../constants/enums';

/** The user's binding application as the server returns it. */
export interface BindingApply {
  readonly id: number | null;
  readonly userId: number | null;
  readonly clanId: number | null;
  readonly memberId: number | null;
  /** Whatever the server sent back, unread. */
  readonly applyData: unknown;
  readonly passFlag: boolean;
  readonly passNo: string;
  readonly times: number;
  readonly rejectReason: string;
  readonly passDate: string | null;
  readonly reviewedBy: number | null;
  readonly reviewedAt: string | null;
  readonly createdAt: string | null;
  readonly updatedAt: string | null;
  /** Derived from the approval flag and the review fields; the reject reason plays no part. */
  readonly status: BindingStatus;
}

export type BindingApplyFields = Omit<BindingApply, 'status'>;

/**
 * The order matters: an approved record usually names a reviewer too, so testing the review fields
 * first would turn it into a rejection. For example, pass_flag true with reviewed_by 1 gives
 * approved, and reviewed_by 7 without the flag gives rejected.
 */
function statusOf(fields: BindingApplyFields): BindingStatus {
  if (fields.passFlag) return BindingStatus.approved;
  // Both null and the empty text mean that no review has taken place.
  if (fields.reviewedAt !== null && fields.reviewedAt !== '') return BindingStatus.rejected;
  // A reviewer id of 0 counts as nobody, just like null.
  if (fields.reviewedBy !== null && fields.reviewedBy !== 0) return BindingStatus.rejected;
  return BindingStatus.pending;
}

export const BindingApply = {
  create: (fields: BindingApplyFields): BindingApply => {
    // The status is placed after the spread so that the computed value wins over a status that
    // fields may carry at run time.
    return Object.freeze({ ...fields, status: statusOf(fields) });
  },

  fromJson: (json: JsonObject): BindingApply => {
    // Only undefined is replaced by null; other values such as 0, false or '' are kept.
    const applyData = json.apply_data;
    return BindingApply.create({
      id: readIntOrNull(json, 'id'),
      userId: readIntOrNull(json, 'user_id'),
      clanId: readIntOrNull(json, 'clan_id'),
      memberId: readIntOrNull(json, 'member_id'),
      applyData: applyData === undefined ? null : applyData,
      passFlag: readFlag(json, 'pass_flag'),
      passNo: readText(json, 'pass_no'),
      times: readInt(json, 'times'),
      rejectReason: readText(json, 'reject_reason'),
      passDate: readTextOrNull(json, 'pass_date'),
      reviewedBy: readIntOrNull(json, 'reviewed_by'),
      reviewedAt: readTextOrNull(json, 'reviewed_at'),
      createdAt: readTextOrNull(json, 'created_at'),
      updatedAt: readTextOrNull(json, 'updated_at'),
    });
  },
};
