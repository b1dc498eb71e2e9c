// A scanned book read as page images: their addresses, preloading, and finding where a scan of
// unknown length ends.
import type { ReaderContext } from './reader-deps';
import { PAGE_LOAD_ERROR, knownCount, pageImageUrl, scanOf } from './reader.rules';

export class PageImages {
  constructor(private readonly reader: ReaderContext) {}

  /** The image of a page of the scan open; null for other modes. */
  urlAt(index: number): string | null {
    const ebook = this.reader.ebook();
    if (this.reader.mode() !== 'pages' || !ebook) return null;
    return pageImageUrl(this.reader.deps.hosts.pageImagesUrl, scanOf(ebook.read), index, this.reader.imageWidth());
  }

  preload(index: number): void {
    const ebook = this.reader.ebook();
    if (this.reader.mode() !== 'pages' || !ebook) return;
    const total = this.reader.total();
    if (total !== null && index >= total) return;
    this.reader.deps.preloadImage(pageImageUrl(this.reader.deps.hosts.pageImagesUrl, scanOf(ebook.read), index, this.reader.imageWidth()));
  }

  /** A page image loaded (the current one unless told), with its natural size when known. */
  loaded(index: number, width: number, height: number): void {
    const r = this.reader;
    if (width > 0 && height > 0 && index === r.current()) r.aspect.set(width / height);
    if ((r.furthest() ?? -1) < index) r.furthest.set(index);
    if (index === r.current()) {
      r.unconfirmed = false;
      r.imgLoading.set(false);
    } else {
      r.sideLoading.set(false);
    }
  }

  failed(index: number): void {
    const r = this.reader;
    const current = r.current();
    const total = r.total();
    if (index !== current) {
      // the second page of a spread: past the end, the first page is the last
      r.sideLoading.set(false);
      if (total === null) void this.findEnd(index);
      else if (index >= total - 2) r.total.set(index);
      return;
    }
    r.imgLoading.set(false);
    if (total !== null) {
      if (current > 0 && current >= total - 2) {
        // The count was too high: the last page is the one before.
        r.total.set(current);
        r.turn(-1);
      } else {
        r.error.set(PAGE_LOAD_ERROR);
      }
    } else if (current === 0 || !r.deps.probeImage || !r.deps.reachable) {
      r.error.set(PAGE_LOAD_ERROR);
    } else {
      void this.findEnd(current);
    }
  }

  /**
   * A page of a scan of unknown length failed. When the page-image service answers, the page
   * is missing: the book ends at the last page that exists (found by halving between the
   * furthest page seen and the missing one), which is shown as the end. When it does not
   * answer, the connection is lost and the error says so.
   */
  private async findEnd(missing: number): Promise<void> {
    const r = this.reader;
    const gen = r.generation;
    const ebook = r.ebook();
    const probe = r.deps.probeImage;
    const reachable = r.deps.reachable;
    if (!ebook || !probe || !reachable) return;
    const first = missing === r.current();
    if (first) {
      r.unconfirmed = true;
      r.imgLoading.set(true);
    }
    const at = (i: number) => pageImageUrl(r.deps.hosts.pageImagesUrl, scanOf(ebook.read), i, r.imageWidth());
    const stale = () => gen !== r.generation || (first && missing !== r.current()) || r.total() !== null;
    const fail = () => {
      if (stale() || !first) return;
      r.imgLoading.set(false);
      r.error.set(PAGE_LOAD_ERROR);
    };
    const seen = r.furthest();
    let good = seen !== null && seen < missing ? seen : -1;
    if (!(await reachable(at(Math.max(0, good))))) return fail();
    if (stale()) return;
    if (good < 0) {
      if (!(await probe(at(0)))) return fail();
      good = 0;
    }
    let bad = missing;
    while (bad - good > 1) {
      const mid = Math.floor((good + bad) / 2);
      const exists = await probe(at(mid));
      if (stale()) return;
      if (exists) good = mid;
      else bad = mid;
    }
    if (stale()) return;
    r.total.set(good + 1);
    if ((r.furthest() ?? -1) < good) r.furthest.set(good);
    if (first) {
      r.unconfirmed = false;
      r.turn(good - r.current());
    }
  }

  /** A scan without a count in the catalogue: ask the Internet Archive how many pages it has. */
  async countScan(gen: number): Promise<void> {
    const r = this.reader;
    const ebook = r.ebook();
    const identifier = ebook ? scanOf(ebook.read) : '';
    if (!identifier || !r.deps.scanPageCount) return;
    const count = knownCount(await r.deps.scanPageCount(identifier).catch(() => null));
    if (gen !== r.generation || count === null || r.total() !== null) return;
    r.total.set(count);
    if (r.current() >= count) r.turn(count - 1 - r.current());
  }
}
