import { useStore } from 'jotai/react';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { AppStore } from '../../state/core/app-store';
import { useLifetime } from '../../state/core/use-lifetime';
import { overlayBack } from '../../ui/widgets/overlay-back';
import { showTransientToast } from '../../ui/widgets/toast-store';

type Render = (close: (value: unknown) => void) => ReactNode;

/** One sheet or dialog at a time, awaited like a question; Back closes it, giving nothing. */
function useAsk() {
  const [render, setRender] = useState<{ r: Render; answer: (v: unknown) => void } | null>(null);
  const ask = useCallback(
    <T,>(r: Render) =>
      new Promise<T | undefined>((resolve) => {
        let answered = false;
        const answer = (value: unknown) => {
          if (answered) return;
          answered = true;
          leave();
          setRender(null);
          resolve(value as T | undefined);
        };
        const leave = overlayBack.enter(() => answer(undefined));
        setRender({ r, answer });
      }),
    [],
  );
  // a list gone with its question open answers nothing, and gives its entry back
  const open = useRef(render);
  open.current = render;
  useEffect(() => () => open.current?.answer(undefined), []);
  const element = render ? render.r(render.answer) : null;
  return { ask, element };
}

// Fetched on the first long press: the list paints without the repositories behind them, or
// the overlay code of the sheets.
const rowActions = () => import('../../state/chat-list/chat-list-actions');
export const rowSheets = () => import('./chat-row-sheets');

/** Long-press actions of chat rows: pin or unpin, mute or unmute, with their sentences. */
export function useRowActions() {
  const store = useStore() as AppStore;
  const life = useLifetime();
  const { ask, element } = useAsk();

  const requestPin = async (category: string, isPinned: boolean, targetId: string) => {
    const { togglePin } = await rowActions();
    const outcome = await togglePin(store, category, isPinned, targetId);
    if (!outcome.ok && life.isAlive()) showTransientToast(outcome.message, { durationMs: 4000 });
  };

  const pickDays = async (): Promise<number | undefined> => {
    const { MuteDaysSheet, CustomMuteDialog } = await rowSheets();
    const choice = await ask<number>((close) => <MuteDaysSheet close={close} />);
    if (!life.isAlive()) return undefined;
    if (choice === -1) return ask<number>((close) => <CustomMuteDialog close={close} />);
    return choice;
  };

  const requestMute = async (conversationId: string, isMuted: boolean) => {
    let days: number | undefined;
    if (!isMuted) {
      days = await pickDays();
      if (days === undefined || !life.isAlive()) return;
    }
    const { toggleMute } = await rowActions();
    const outcome = await toggleMute(store, conversationId, isMuted, days);
    if (!outcome.ok && life.isAlive()) showTransientToast(outcome.message, { durationMs: 4000 });
  };

  /** The sheet of a row: the pin row, then the mute row. */
  const showActions = async (a: { category: string; id: string; pinned: boolean; muted: boolean }) => {
    const { RowActionsSheet } = await rowSheets();
    if (!life.isAlive()) return;
    const choice = await ask<'pin' | 'mute'>((close) => (
      <RowActionsSheet pinned={a.pinned} muted={a.muted} close={close} />
    ));
    if (!choice || !life.isAlive()) return;
    if (choice === 'pin') await requestPin(a.category, a.pinned, a.id);
    else await requestMute(a.id, a.muted);
  };

  return { showActions, ask, element };
}
