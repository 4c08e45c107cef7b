import type { ReactNode } from 'react';

export interface ModalSheetEntry {
  readonly id: number;
  readonly render: (close: (result?: unknown) => void) => ReactNode;
  readonly resolve: (result: unknown) => void;
  /** The sheet's spoken name when it has no heading of its own to be named by. */
  readonly label?: string;
}

/** Open modal sheets, newest last; each resolves with its result, or null when dismissed. */
export class ModalSheetStore {
  private sheets: readonly ModalSheetEntry[] = [];
  private nextId = 1;
  private hosts = 0;
  private readonly listeners = new Set<() => void>();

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
      if (this.hosts === 0) for (const s of this.sheets) this.close(s.id, null);
    };
  }

  /** Without a mounted host the sheet cannot show and resolves null at once. */
  open<T>(render: (close: (result?: T) => void) => ReactNode, label?: string): Promise<T | null> {
    if (this.hosts === 0) return Promise.resolve(null);
    return new Promise<T | null>((resolve) => {
      const id = this.nextId++;
      const entry: ModalSheetEntry = {
        id,
        render: render as (close: (result?: unknown) => void) => ReactNode,
        resolve: resolve as (result: unknown) => void,
        label,
      };
      this.set([...this.sheets, entry]);
    });
  }

  close(id: number, result: unknown): void {
    const entry = this.sheets.find((s) => s.id === id);
    if (!entry) return;
    this.set(this.sheets.filter((s) => s.id !== id));
    entry.resolve(result === undefined ? null : result);
  }

  private set(next: readonly ModalSheetEntry[]): void {
    this.sheets = next;
    for (const l of [...this.listeners]) l();
  }
}

export const modalSheetStore = new ModalSheetStore();

/** Shows a modal bottom sheet; `close(result)` ends it with that result, a dismissal with null. */
export function showModalBottomSheet<T>(
  render: (close: (result?: T) => void) => ReactNode,
  options: { label?: string } = {},
): Promise<T | null> {
  return modalSheetStore.open(render, options.label);
}
