/*
 * Renders the attach button and runs one pick-and-send at a time, disabled from the click until
 * `pickAndSendImage` settles. The flow gets the store, the controller and a live mounted check,
 * since it can outlast the button.
 */
import AddPhotoAlternateOutlined from '@mui/icons-material/AddPhotoAlternateOutlined';
import { IconButton } from '@mui/material';
import { useStore } from 'jotai/react';
import { useEffect, useRef, useState } from 'react';
import type { ChatDetailController } from '../../../state/chat-detail/chat-detail-controller';
import { LateTooltip } from '../chat-screen-parts';
import { pickAndSendImage } from './pick-and-send';

/** The composer's photo button: pick, crop and send a photo into this conversation. */
export function ComposerPhotoButton(props: {
  conversationId: string;
  controller: ChatDetailController;
  disabled?: boolean;
}) {
  const store = useStore();
  const mounted = useRef(true);
  const [picking, setPicking] = useState(false);
  useEffect(() => {
    // Strict mode reruns this effect on the same ref, so the flag has to be raised again.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const onClick = async () => {
    if (picking) return;
    setPicking(true);
    try {
      await pickAndSendImage({
        store,
        screen: props.controller,
        me: props.controller.myUserId,
        // A function, not a value, so the flow sees the state at the moment it asks.
        isMounted: () => mounted.current,
      });
    } finally {
      // Runs after a failure too; otherwise the button would stay disabled.
      if (mounted.current) setPicking(false);
    }
  };
  return (
    <LateTooltip title="Attach photo">
      <span>
        <IconButton
          aria-label="Attach photo"
          disabled={props.disabled || picking}
          onClick={() => void onClick()}
        >
          <AddPhotoAlternateOutlined />
        </IconButton>
      </span>
    </LateTooltip>
  );
}
