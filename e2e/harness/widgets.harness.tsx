/*
 * Renders one shared widget at a time inside the app's theme and lets a test watch its callbacks.
 * A test passes `mount` a plain `View` object, which `render` turns into the element. Callbacks
 * can't be handed in from the test, so they write to the module's counter and event list, which
 * the test reads back. The toast and sheet hosts are rendered beside each view, so `mount` comes
 * before the calls that show a toast or a sheet.
 */
import EventIcon from '@mui/icons-material/Event';
import Avatar from '@mui/material/Avatar';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import { createRoot, type Root } from 'react-dom/client';
import { AppCachedImage } from '../../src/ui/widgets/app-cached-image';
import { AppImageProvider } from '../../src/ui/widgets/app-image-provider';
import { AppThemeProvider, type ThemeModeSetting } from '../../src/ui/widgets/app-theme-provider';
import { asyncData, asyncError, asyncLoading } from '../../src/ui/widgets/async-value';
import { AsyncValueView } from '../../src/ui/widgets/async-value-view';
import { BasicScaffold } from '../../src/ui/widgets/basic-scaffold';
import { FocusSearchBackButton } from '../../src/ui/widgets/focus-search-back-button';
import { type ImageSource, showImageSourceSheet } from '../../src/ui/widgets/image-source-sheet';
import { ImageUploadProgressCard } from '../../src/ui/widgets/image-upload-progress-card';
import { MentionRichText } from '../../src/ui/widgets/mention-rich-text';
import { ModalSheetHost } from '../../src/ui/widgets/modal-sheet-host';
import { ToastHost } from '../../src/ui/widgets/toast-host';
import { showTransientToast } from '../../src/ui/widgets/toast-store';

let root: Root | null = null;
/**
 * Counts over the life of the page; mounting another view resets neither this nor `events`.
 */
let retries = 0;
const events: string[] = [];
let sheetResult: Promise<ImageSource | null> | null = null;

/**
 * Holds plain data only, so a view can cross from the test process into the page. The `kind`
 * decides which other fields exist, and a new kind needs a case in `render`.
 */
type View =
  | { kind: 'async-loading' }
  | { kind: 'async-error'; withRetry: boolean }
  | { kind: 'async-data'; text: string }
  | { kind: 'image'; url: string; logicalSize: number }
  | { kind: 'scaffold'; title: string }
  | { kind: 'progress'; label: string; progress: number; detail?: string; overlay?: boolean }
  | { kind: 'back-button'; visible: boolean }
  | { kind: 'mentions'; text: string; ids: Record<string, string> }
  | { kind: 'chips' };

function render(view: View) {
  switch (view.kind) {
    case 'async-loading':
      return <AsyncValueView value={asyncLoading<string>()} data={(v) => v} />;
    // `onRetry` is undefined without `withRetry`, so the error view can be seen both with and
    // without a retry handler.
    case 'async-error':
      return (
        <AsyncValueView
          value={asyncError<string>(new Error('boom'))}
          data={(v) => v}
          onRetry={view.withRetry ? () => retries++ : undefined}
        />
      );
    case 'async-data':
      return <AsyncValueView value={asyncData(view.text)} data={(v) => <p>{v}</p>} />;
    case 'image': {
      // One pixel size, computed from the logical size, serves for both cache dimensions since the
      // image is square. A blank url also gets its own error view; otherwise the widget's default
      // applies.
      const px = AppImageProvider.px(view.logicalSize);
      return (
        <AppCachedImage
          url={view.url}
          width={view.logicalSize}
          height={view.logicalSize}
          fit="cover"
          borderRadius={12}
          cacheWidthPx={px}
          cacheHeightPx={px}
          alt="Test image"
          errorView={view.url.trim() === '' ? <span>No image</span> : undefined}
        />
      );
    }
    case 'scaffold':
      return (
        <BasicScaffold title={view.title} body={<p>Body text</p>} actions={[<Button key="a">Act</Button>]} />
      );
    case 'progress':
      return (
        <ImageUploadProgressCard
          label={view.label}
          progress={view.progress}
          detail={view.detail}
          overlay={view.overlay}
        />
      );
    case 'back-button':
      // Callbacks leave a short text in `events`: `back` here, and `mention:` followed by the user
      // id for a tapped mention.
      return <FocusSearchBackButton visible={view.visible} onPressed={() => events.push('back')} />;
    case 'mentions':
      return (
        <MentionRichText
          text={view.text}
          mentionUserIds={view.ids}
          mentionStyle={{ color: 'rgb(255, 107, 53)' }}
          onMentionTap={(id) => events.push(`mention:${id}`)}
        />
      );
    case 'chips':
      return (
        <div>
          {(['medium', 'small'] as const).map((size) => (
            <div key={size}>
              <Chip size={size} data-testid="chip" icon={<EventIcon />} label="In-person" />
              <Chip size={size} data-testid="chip" label="Bitcoin" onDelete={() => {}} />
              <Chip size={size} data-testid="chip" avatar={<Avatar>A</Avatar>} label="Free" />
              <Chip
                size={size}
                data-testid="chip"
                icon={<EventIcon />}
                label="Active today"
                onDelete={() => {}}
              />
            </div>
          ))}
        </div>
      );
  }
}

export const harness = {
  mount: async (view: View, mode: ThemeModeSetting) => {
    // The React root is created once and reused, as a container takes only one. A later `mount`
    // updates the tree, so a widget of the same type keeps its state.
    root ??= createRoot(document.getElementById('root')!);
    // React schedules this work and `mount` doesn't wait for it, so a test has to wait for the
    // element to appear.
    root.render(
      <AppThemeProvider mode={mode}>
        <div data-testid="view">{render(view)}</div>
        <ToastHost />
        <ModalSheetHost />
      </AppThemeProvider>,
    );
  },
  retries: () => retries,
  // A copy, so a caller inside the page can't alter the list.
  events: () => [...events],
  toast: (message: string, durationMs?: number) => showTransientToast(message, { durationMs }) !== null,
  openImageSourceSheet: (title: string) => {
    // The promise is stored and not returned. Playwright waits for a promise that an evaluated
    // function returns, so returning it would block the test before it could touch the sheet.
    // `sheetResult` hands it over once a choice has been made.
    sheetResult = showImageSourceSheet(title);
  },
  sheetResult: () => sheetResult,
};
