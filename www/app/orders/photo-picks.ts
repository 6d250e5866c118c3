// The photo list of the delivery and feed sheets, without the page: which
// chosen files still fit under the limit, uploading them one after another
// (each shrunk first), and what the user is told. A failed upload keeps the
// photos that went up before it; a second pick is refused while one runs.
import { FEED_PHOTOS_MAX, DELIVER_PHOTOS_MAX } from '../../../common/orders';
import { failureText, needsSignIn } from '../server/failure';

/** Longer side and JPEG quality of a site photo. */
export const PHOTO_SIDE = 1200;
export const PHOTO_QUALITY = 0.8;

export interface PickKind {
  limit: number;
  /** The toast while the pick goes up. */
  sending: string;
}

export const DELIVERY_PICKS: PickKind = { limit: DELIVER_PHOTOS_MAX, sending: '正在传现场照…' };
export const FEED_PICKS: PickKind = { limit: FEED_PHOTOS_MAX, sending: '正在传照片…' };

export interface PickDeps<F> {
  /** Shrinks one file to a JPEG data URL with its size. */
  shrink: (file: F, maxSide: number, quality: number) => Promise<{ data: string; w: number; h: number }>;
  /** Uploads one shrunk picture; answers the upload answer. */
  upload: (body: { data: string; w: number; h: number }) => Promise<{ url?: unknown }>;
  toast: (text: string) => void;
  /** The list changed and should be drawn again. */
  changed: () => void;
  /** False once the sheet is gone: the rest of a pick is dropped and nothing more is said. */
  alive?: () => boolean;
}

export class PhotoPicks<F = File> {
  readonly photos: string[] = [];
  private running = false;

  constructor(
    readonly kind: PickKind,
    private readonly deps: PickDeps<F>,
  ) {}

  get busy(): boolean {
    return this.running;
  }

  /** Whether the add tile shows. */
  get canAdd(): boolean {
    return this.photos.length < this.kind.limit;
  }

  /** How many more fit. */
  get room(): number {
    return Math.max(0, this.kind.limit - this.photos.length);
  }

  /** Takes a pick: the first files that fit, uploaded in turn. Answers when the upload is over. */
  async add(files: readonly F[]): Promise<void> {
    if (this.running) return;
    const take = files.slice(0, this.room);
    if (!take.length) return;
    this.running = true;
    this.deps.toast(this.kind.sending);
    const alive = this.deps.alive ?? (() => true);
    try {
      for (const f of take) {
        if (!alive()) return;
        const shrunk = await this.deps.shrink(f, PHOTO_SIDE, PHOTO_QUALITY);
        const up = await this.deps.upload({ data: shrunk.data, w: shrunk.w, h: shrunk.h });
        if (typeof up?.url === 'string' && up.url && this.photos.length < this.kind.limit) this.photos.push(up.url);
      }
      if (!alive()) return;
      this.deps.changed();
      this.deps.toast('传好了');
    } catch (e) {
      if (!alive()) return;
      this.deps.changed();
      if (!needsSignIn(e)) this.deps.toast(failureText(e, '传照片失败'));
    } finally {
      this.running = false;
    }
  }

  /** Takes one photo out of the list (the stored picture stays on the server). */
  remove(index: number): void {
    if (index < 0 || index >= this.photos.length) return;
    this.photos.splice(index, 1);
    this.deps.changed();
  }
}
