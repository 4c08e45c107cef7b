import type { ReactNode } from 'react';
import { type OverlayBack, overlayBack } from './overlay-back';

export interface ModalSheetEntry {
  readonly id: number;
  readonly render: (close: (result?: unknown) => void) => ReactNode;
  readonly resolve: (result: unknown) => void;
  /** The sheet's spoken name when it has no heading of its own to be named by. */
  readonly label?: string;
}

/**
 * Open modal sheets, newest last; each resolves with its result, or null when dismissed. Each
 * stands on an entry of `back`: Back closes the topmost one only.
 */
export class ModalSheetStore {
  private sheets: readonly ModalSheetEntry[] = [];
  private readonly backEntries = new Map<number, () => void>();
  /** Whether a sheet is busy now and stays on Back (see `backHoldOf`). */
  private readonly holds = new Map<number, () => boolean>();
  private readonly holdSetters = new Map<number, (holding: () => boolean) => void>();
  private nextId = 1;
  private hosts = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly back: OverlayBack = overlayBack) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): readonly ModalSheetEntry[] => this.sheets;

  attachHost(): () => void {
    this.hosts += 1;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.hosts -= 1;
      if (this.hosts === 0) this.closeAll();
    };
  }

  /**
   * Without a mounted host the sheet cannot show and resolves null at once; `until` aborted
   * (its screen went away) dismisses it.
   */
  open<T>(
    render: (close: (result?: T) => void) => ReactNode,
    label?: string,
    until?: AbortSignal,
  ): Promise<T | null> {
    if (this.hosts === 0 || until?.aborted) return Promise.resolve(null);
    return new Promise<T | null>((resolve) => {
      const id = this.nextId++;
      until?.addEventListener('abort', () => this.close(id, null), { once: true });
      const entry: ModalSheetEntry = {
        id,
        render: render as (close: (result?: unknown) => void) => ReactNode,
        resolve: resolve as (result: unknown) => void,
        label,
      };
      this.set([...this.sheets, entry]);
      this.backEntries.set(
        id,
        this.back.enter(() => {
          if (this.holds.get(id)?.()) return false;
          this.close(id, null);
        }),
      );
    });
  }

  /**
   * How the sheet `id` holds Back: while the `holding` it is given answers true, Back leaves it
   * open (its work under way would be lost). One function per sheet, for its host's context.
   */
  backHoldOf(id: number): (holding: () => boolean) => void {
    let set = this.holdSetters.get(id);
    if (!set) {
      set = (holding) => {
        if (this.sheets.some((s) => s.id === id)) this.holds.set(id, holding);
      };
      this.holdSetters.set(id, set);
    }
    return set;
  }

  /** Dismisses every open sheet: the page they were opened over went away. */
  closeAll(): void {
    for (const s of [...this.sheets].reverse()) this.close(s.id, null);
  }

  close(id: number, result: unknown): void {
    const entry = this.sheets.find((s) => s.id === id);
    if (!entry) return;
    this.set(this.sheets.filter((s) => s.id !== id));
    // given back before the caller goes on: a navigation it starts waits for the step back
    this.backEntries.get(id)?.();
    this.backEntries.delete(id);
    this.holds.delete(id);
    this.holdSetters.delete(id);
    entry.resolve(result === undefined ? null : result);
  }

  private set(next: readonly ModalSheetEntry[]): void {
    this.sheets = next;
    for (const l of [...this.listeners]) l();
  }
}

export const modalSheetStore = new ModalSheetStore();

/**
 * Shows a modal bottom sheet; `close(result)` ends it with that result, a dismissal with null,
 * as does `until` aborted.
 */
export function showModalBottomSheet<T>(
  render: (close: (result?: T) => void) => ReactNode,
  options: { label?: string; until?: AbortSignal } = {},
): Promise<T | null> {
  return modalSheetStore.open(render, options.label, options.until);
}
