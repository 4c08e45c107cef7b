import { lazy, Suspense, useEffect, useSyncExternalStore } from 'react';
import { cropPageStore } from './crop-page-store';

// The page's code comes with the first photo opened.
const ChatImageCropPage = lazy(async () => ({
  default: (await import('./chat-image-crop-page')).ChatImageCropPage,
}));

/** Shows the pages of `openChatImageCropPage`; mounted once beside the router. */
export function ChatImageCropHost() {
  useEffect(() => cropPageStore.attachHost(), []);
  const entries = useSyncExternalStore(cropPageStore.subscribe, cropPageStore.getSnapshot);
  return (
    <Suspense fallback={null}>
      {entries.map((e) => (
        <ChatImageCropPage
          key={e.id}
          file={e.file}
          maxOutputSide={e.maxOutputSide}
          onClose={(result) => cropPageStore.close(e.id, result)}
        />
      ))}
    </Suspense>
  );
}
