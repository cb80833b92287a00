// The reader screen: one title, whatever its kind and wherever it comes from.

import { AppBar, Box, CircularProgress, Toolbar, Typography } from '@mui/material';
import AddOutlined from '@mui/icons-material/AddOutlined';
import ArrowBackOutlined from '@mui/icons-material/ArrowBackOutlined';
import LocalLibraryOutlined from '@mui/icons-material/LocalLibraryOutlined';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { usePlatform } from '../ui/app_context';
import { IconAction } from '../ui/icon_action';
import { useRoute } from '../ui/navigator';
import { ScreenFrame, ScreenTitle } from '../ui/screen_frame';
import { useScreenState } from '../ui/screen_hooks';
import { warmPdfEngine } from './pdf_engine_browser';
import { NavigablePdfReader } from './pdf_navigation';
import { AudioView } from './audio_view';
import { ReaderAudioState } from './reader_audio';
import { ReaderState, type ReaderParams } from './reader_state';

/**
 * Keeps two halves for the life of the screen: the audio state, made only for an audio title when
 * none is handed in, and the reader state that is given it. The body is then chosen in a fixed
 * order: loading, message, audio, plain text, and a PDF for whatever is left.
 */
export function NativeReader({ params, audio: given }: { params: ReaderParams; audio?: ReaderAudioState | null }) {
  const platform = usePlatform();
  const route = useRoute<'import' | null>();
  // The audio half lives as long as the screen; it takes the shared player while the screen is shown.
  const [audio] = useState(() => given ?? (params.audio ? new ReaderAudioState({ files: platform.files, preferences: platform.preferences, filePicker: platform.filePicker }) : null));
  const state = useScreenState(() => new ReaderState({ platform, params, audio }));

  // The system back closes the screen; the position is saved on the way out.
  useEffect(() => {
    // The handler must answer at once, so the save is started here and not awaited.
    route?.setBackHandler(() => {
      void state.save();
      return false;
    });
    // Without this, a later back press could still call into a reader that has left the screen.
    return () => route?.setBackHandler(null);
  }, [route, state]);

  // What is popped is the value state.leave() resolves to, not the result asked for, and the
  // screen stays until that promise settles.
  const leave = (result: 'import' | null) => void state.leave(result).then((value) => route?.pop(value));
  // Memoised with the callbacks below, so that an ordinary render hands the PDF view the same
  // objects and gives it no cause to take them for a new document.
  const localFile = useMemo(() => ({ path: params.file ?? '', files: platform.files }), [platform, params.file]);
  const onPageChanged = useCallback((page: number) => state.pageChanged(page), [state]);
  const onPdfFailed = useCallback((message: string) => state.contentFailed(message), [state]);
  const onPageCount = useCallback((count: number) => state.pageCountKnown(count), [state]);
  // A PDF's engine starts while the screen asks for the position and the document.
  const showsPdf = !params.audio && params.mime !== 'text/plain';
  // Runs after the first paint of the screen, while state.loading may still hold the spinner.
  // Audio and plain text never start the engine from here.
  useEffect(() => {
    if (showsPdf) warmPdfEngine();
  }, [showsPdf]);

  // The order of the tests matters: a title that fails after it was shown falls into the message
  // branch, which takes the place of its content.
  let content;
  if (state.loading) {
    content = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Ouverture" />
      </Box>
    );
  } else if (state.stopped || state.error !== null) {
    // An error wins over the plain end of reading. A stop without an error shows "Lecture
    // terminée." as a status; an error is announced as an alert.
    content = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 4 }}>
        <Typography sx={{ textAlign: 'center', maxWidth: 640 }} data-testid="reader-message" role={state.error !== null ? 'alert' : 'status'}>
          {state.error ?? 'Lecture terminée.'}
        </Typography>
      </Box>
    );
  } else if (params.audio && audio) {
    // The chapter chooser is passed only when the audio state can open one; otherwise the view
    // receives undefined.
    content = (
      <AudioView audio={audio} title={params.title} local={!state.remote} onChooseChapters={audio.canChooseChapters ? () => void audio.chooseChapters() : undefined} />
    );
  } else if (params.mime === 'text/plain') {
    content = (
      // Focusable, so that the text scrolls with the keyboard.
      <Box sx={{ flex: 1, overflowY: 'auto' }} tabIndex={0} role="region" aria-label="Texte du livre">
        <Typography component="div" sx={{ m: 3, whiteSpace: 'pre-wrap', userSelect: 'text', maxWidth: 820, lineHeight: 1.7 }} data-testid="reader-text">
          {state.text ?? ''}
        </Typography>
      </Box>
    );
  } else {
    // Another title gives another key, so React drops the PDF view and mounts a new one instead of
    // carrying its page and document over. A local title has no asset id and is keyed by its path.
    const key = params.assetId ?? params.file ?? '';
    content = (
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <NavigablePdfReader
          key={key}
          bytes={state.pdfBytes ?? undefined}
          file={state.remote ? undefined : localFile}
          onFailed={onPdfFailed}
          sourceName={params.assetId ?? params.file ?? ''}
          initialPage={state.page}
          onPageChanged={onPageChanged}
          onPageCount={onPageCount}
        />
      </Box>
    );
  }

  const header = (
    <AppBar position="static">
      <Toolbar>
        <IconAction
          label="Retour"
          edge="start"
          color="inherit"
          onClick={() => {
            // Unlike leave(), the arrow does not wait: the save goes on while the screen closes,
            // and the result is null.
            void state.save();
            route?.pop(null);
          }}
        >
          <ArrowBackOutlined />
        </IconAction>
        <ScreenTitle>{params.title}</ScreenTitle>
        {params.inWorkspace ? (
          <>
            <IconAction label="Choisir un autre livre" color="inherit" onClick={() => leave(null)}>
              <LocalLibraryOutlined />
            </IconAction>
            <IconAction
              label={params.audio ? 'Ajouter un livre audio personnel' : 'Ajouter un livre personnel'}
              color="inherit"
              disabled={!params.importAvailable}
              onClick={() => leave('import')}
            >
              <AddOutlined />
            </IconAction>
          </>
        ) : null}
      </Toolbar>
    </AppBar>
  );

  return <ScreenFrame header={header}>{content}</ScreenFrame>;
}
