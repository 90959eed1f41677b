/*
 * Reads books and generation jobs from JSON and writes the edit draft back as JSON. Book.fromJson
 * fills defaults for missing fields, turns the status code into a BookStatus member and freezes
 * the record. BookDraft.toJson goes the other way and maps the camelCase fields to the same
 * snake_case keys that Book reads. Job keeps its status as a plain code.
 */
import {
  readFlag,
  readInt,
  readIntOrNull,
  readReal,
  readText,
  readTextOrNull,
  type JsonObject,
} from '../../core/json/json';
import { BookStatus } from '../constants/enums';

// Book records: the book as the server returns it, the draft the edit screen sends and the
// job that starting a generation answers.

export interface Book {
  readonly id: number;
  readonly clanId: number | null;
  readonly name: string;
  /**
   * Whole number: a fraction is cut toward zero, so -2.7 reads as -2. scale and fontSize keep
   * their fractions.
   */
  readonly fromGeneration: number;
  readonly generationName: string;
  readonly memberId: number;
  readonly paper: string;
  readonly landscape: boolean;
  readonly scale: number;
  readonly fontSize: number;
  readonly showIntro: boolean;
  /**
   * An unrecognised code is lost in the reading: 7 becomes the draft member, whose value is 0, so
   * the code that was sent cannot be recovered from the record.
   */
  readonly status: BookStatus;
  /**
   * Needs the boolean true; a 1 reads as false.
   */
  readonly made: boolean;
  readonly startPageNum: number | null;
  readonly filePath: string | null;
  readonly errorMessage: string | null;
  readonly createdBy: number | null;
  readonly createdAt: string | null;
  readonly updatedAt: string | null;
}

export const Book = {
  fromJson(json: JsonObject): Book {
    // A number field of the wrong kind throws, so a caller gets either a whole book or an error,
    // not a partly filled one.
    return Object.freeze({
      id: readInt(json, 'id'),
      clanId: readIntOrNull(json, 'clan_id'),
      name: readText(json, 'name'),
      fromGeneration: readInt(json, 'from_generation'),
      generationName: readText(json, 'generation_name'),
      memberId: readInt(json, 'member_id'),
      // Only a missing or null paper is A4; an empty one stays empty.
      paper: readText(json, 'paper', 'A4'),
      landscape: readFlag(json, 'landscape'),
      scale: readReal(json, 'scale', 1.0),
      fontSize: readReal(json, 'font_size', 12.0),
      // On unless the answer says exactly false.
      showIntro: json.show_intro !== false,
      status: BookStatus.fromValue(readIntOrNull(json, 'status')),
      made: readFlag(json, 'made'),
      startPageNum: readIntOrNull(json, 'start_page_num'),
      filePath: readTextOrNull(json, 'file_path'),
      errorMessage: readTextOrNull(json, 'error_message'),
      createdBy: readIntOrNull(json, 'created_by'),
      createdAt: readTextOrNull(json, 'created_at'),
      updatedAt: readTextOrNull(json, 'updated_at'),
    });
  },
};

/**
 * With `as const` this is a readonly tuple of literals. Book.paper and BookDraft.paper are plain
 * strings, so a book may hold a paper that is not in this list.
 */
export const paperChoices = ['A3', 'A4', 'A5', 'B5'] as const;

export interface BookDraft {
  readonly name: string;
  readonly fromGeneration: number;
  readonly generationName: string;
  readonly memberId: number;
  /**
   * Not nullable here although Book.startPageNum is, so code that fills a draft from a book must
   * pick a number when the book has none.
   */
  readonly startPageNum: number;
  readonly paper: string;
  readonly landscape: boolean;
  readonly scale: number;
  readonly fontSize: number;
  readonly showIntro: boolean;
}

export const BookDraft = {
  /** All ten keys, always, in this order. */
  toJson(draft: BookDraft): JsonObject {
    // Values are copied without checks or defaults, so an empty generationName is sent as ''
    // rather than left out, and range checks belong before this call.
    return {
      name: draft.name,
      from_generation: draft.fromGeneration,
      generation_name: draft.generationName,
      member_id: draft.memberId,
      start_page_num: draft.startPageNum,
      paper: draft.paper,
      landscape: draft.landscape,
      scale: draft.scale,
      font_size: draft.fontSize,
      show_intro: draft.showIntro,
    };
  },
};

/** The answer to starting a generation; kept, never shown. */
export interface Job {
  readonly id: number | null;
  readonly kind: string;
  /**
   * The plain code, or null when absent; it is not mapped to a BookStatus member.
   */
  readonly status: number | null;
  readonly progress: number | null;
  readonly errorMessage: string | null;
  readonly result: unknown;
}

export const Job = {
  fromJson(json: JsonObject): Job {
    // The freeze is shallow: the fields cannot be reassigned, but an object or array in result can
    // still change. The `??` there replaces null and undefined alone, so a result of 0 or false
    // survives.
    return Object.freeze({
      id: readIntOrNull(json, 'id'),
      kind: readText(json, 'kind'),
      status: readIntOrNull(json, 'status'),
      progress: readIntOrNull(json, 'progress'),
      errorMessage: readTextOrNull(json, 'error_message'),
      result: json.result ?? null,
    });
  },
};
