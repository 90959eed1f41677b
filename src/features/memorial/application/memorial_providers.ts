import { queryOptions } from '@tanstack/react-query';
import { Controller } from '../../../core/state/controller';
import { serviceToken, useServices, type AppServices } from '../../../core/state/app_services';
import type { MemorialImageKind } from '../../../shared/constants/enums';
import {
  MemorialImageKey,
  type Memorial,
  type MemorialDraft,
  type MemorialImageFile,
} from '../../../shared/models/memorial_model';
import {
  ImagePickException,
  PlatformImagePickerService,
  type ImagePickerService,
} from '../data/image_picker_service';
import { memorialRepositoryProvider, type MemorialRepository } from '../data/memorial_repository';
import { memorialKeys } from './memorial_keys';

// ---- Cached values -------------------------------------------------------------------------

/** `memorialListProvider`: the first 50 memorials of a clan. */
export function memorialListProvider(services: AppServices, clanId: number) {
  return queryOptions({
    queryKey: memorialKeys.list(clanId),
    queryFn: () => memorialRepositoryProvider(services).list(clanId),
  });
}

/** `memorialDetailProvider`: one memorial. */
export function memorialDetailProvider(services: AppServices, id: number) {
  return queryOptions({
    queryKey: memorialKeys.detail(id),
    queryFn: () => memorialRepositoryProvider(services).get(id),
  });
}

/** `memorialImageProvider`: the bytes of one picture; empty when it was never uploaded. */
export function memorialImageProvider(services: AppServices, key: MemorialImageKey) {
  return queryOptions({
    queryKey: memorialKeys.image(key),
    queryFn: () => memorialRepositoryProvider(services).image(key.memorialId, key.kind),
  });
}

// ---- Writes --------------------------------------------------------------------------------

/** The write state: no value, only whether a write runs or how the last one failed. */
export type MemorialWriteState =
  | { readonly status: 'idle' }
  | { readonly status: 'running' }
  | { readonly status: 'failed'; readonly error: unknown; readonly stackTrace: string | null };

const idle: MemorialWriteState = Object.freeze({ status: 'idle' });
const running: MemorialWriteState = Object.freeze({ status: 'running' });

/**
 * Create, update and delete. After a success it discards exactly the cached values the write
 * made stale; a failure discards nothing, stays published until the next write and reaches
 * the caller again.
 */
export class MemorialWriteController extends Controller<MemorialWriteState> {
  constructor(private readonly services: AppServices) {
    super(idle);
  }

  /** Looked up when a write runs. */
  private repository(): MemorialRepository {
    return memorialRepositoryProvider(this.services);
  }

  createMemorial(clanId: number, draft: MemorialDraft): Promise<Memorial> {
    return this._run(
      () => this.repository().create(clanId, draft),
      (created) => {
        this._discard(memorialListProvider(this.services, clanId).queryKey);
        this._discard(memorialDetailProvider(this.services, created.id).queryKey);
      },
    );
  }

  updateMemorial(draft: MemorialDraft, id: number): Promise<Memorial> {
    const uploaded = [...draft.images.keys()];
    return this._run(
      () => this.repository().update(draft, id),
      (updated) => {
        this._discard(memorialDetailProvider(this.services, id).queryKey);
        // A replaced picture would otherwise keep showing the old bytes on every screen that
        // watches it, and the list's photo badge follows the main picture.
        for (const kind of uploaded) {
          this._discard(
            memorialImageProvider(this.services, MemorialImageKey.of(id, kind)).queryKey,
          );
        }
        if (uploaded.length > 0) this._discardList(updated.clanId ?? this._cachedClanId(id));
      },
    );
  }

  /** The removed count is not used. */
  async deleteMemorial(id: number): Promise<void> {
    // Read before the write: the detail entry is what names the clan whose list shows the hall.
    const clanId = this._cachedClanId(id);
    await this._run(
      () => this.repository().delete(id),
      () => {
        this._discard(memorialDetailProvider(this.services, id).queryKey);
        // The list the user returns to would still show the deleted hall.
        this._discardList(clanId);
      },
    );
  }

  async _run<T>(action: () => Promise<T>, invalidate: (result: T) => void): Promise<T> {
    this.publish(running);
    let result: T;
    try {
      result = await action();
    } catch (error) {
      this.publish(
        Object.freeze({
          status: 'failed',
          error,
          stackTrace: error instanceof Error ? (error.stack ?? null) : null,
        }),
      );
      throw error;
    }
    invalidate(result);
    this.publish(idle);
    return result;
  }

  private _cachedClanId(id: number): number | null {
    const key = memorialDetailProvider(this.services, id).queryKey;
    return this.services.queryClient.getQueryData(key)?.clanId ?? null;
  }

  /** That clan's list, or every list when the clan is not known. */
  private _discardList(clanId: number | null): void {
    if (clanId !== null) this._discard(memorialListProvider(this.services, clanId).queryKey);
    else void this.services.queryClient.invalidateQueries({ queryKey: memorialKeys.lists() });
  }

  private _discard(queryKey: readonly unknown[]): void {
    void this.services.queryClient.invalidateQueries({ queryKey, exact: true });
  }
}

const memorialWriteControllerToken = serviceToken<MemorialWriteController>(
  'memorial.writeController',
);

/** `memorialWriteControllerProvider`: the one write controller of the run. */
export function memorialWriteControllerProvider(services: AppServices): MemorialWriteController {
  return services.single(memorialWriteControllerToken, (s) => {
    const controller = new MemorialWriteController(s);
    s.onDispose(() => controller.dispose());
    return controller;
  });
}

export function useMemorialWriteController(): MemorialWriteController {
  return memorialWriteControllerProvider(useServices());
}

// ---- Picking pictures ----------------------------------------------------------------------

/** The outcome of one pick; no field set means nothing happened (a cancel). */
export interface ImagePickResult {
  readonly kind?: MemorialImageKind;
  readonly file?: MemorialImageFile;
  readonly message?: string;
}

export const ImagePickResult = {
  empty: Object.freeze<ImagePickResult>({}),
};

export const unsupportedPickMessage = '当前平台不支持选择图片，可以先提交文字内容';

const imagePickerServiceToken = serviceToken<ImagePickerService>('memorial.imagePickerService');

/**
 * `imagePickerServiceProvider`: the picker over the platform's port. Tests put another picker
 * in its place through the platform ports (or hand `MemorialImagePicker` their own service).
 */
export function imagePickerServiceProvider(services: AppServices): ImagePickerService {
  return services.single(
    imagePickerServiceToken,
    (s) => new PlatformImagePickerService(s.platform.imagePicker),
  );
}

/** `imagePickSupportedProvider`: whether picking is possible here (the edit screen warns). */
export function imagePickSupportedProvider(services: AppServices): boolean {
  return imagePickerServiceProvider(services).isSupported;
}

/** Turns every outcome of a pick into a result with a ready-to-show message. */
export class MemorialImagePicker extends Controller<ImagePickResult> {
  constructor(private readonly service: () => ImagePickerService) {
    super(ImagePickResult.empty);
  }

  /** Set once the picker is released: a late pick returns its result without publishing. */
  get _disposed(): boolean {
    return this.disposed;
  }

  async pick(kind: MemorialImageKind): Promise<ImagePickResult> {
    const service = this.service();
    if (!service.isSupported) return this._emit({ message: unsupportedPickMessage });
    let picked;
    try {
      picked = await service.pickFromGallery();
    } catch (error) {
      if (error instanceof ImagePickException) return this._emit({ message: error.message });
      throw error;
    }
    if (!picked) return ImagePickResult.empty;
    return this._emit({ kind, file: { filename: picked.name, bytes: picked.bytes } });
  }

  _emit(result: ImagePickResult): ImagePickResult {
    const frozen = Object.freeze(result);
    if (!this._disposed) this.publish(frozen);
    return frozen;
  }
}

const memorialImagePickerToken = serviceToken<MemorialImagePicker>('memorial.imagePicker');

/** `memorialImagePickerProvider`: the one picker controller of the run. */
export function memorialImagePickerProvider(services: AppServices): MemorialImagePicker {
  return services.single(memorialImagePickerToken, (s) => {
    const picker = new MemorialImagePicker(() => imagePickerServiceProvider(s));
    s.onDispose(() => picker.dispose());
    return picker;
  });
}
