// The reader screen: one title, whatever its kind and wherever it comes from.

import { AppBar, Box, CircularProgress, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import AddOutlined from '@mui/icons-material/AddOutlined';
import ArrowBackOutlined from '@mui/icons-material/ArrowBackOutlined';
import LocalLibraryOutlined from '@mui/icons-material/LocalLibraryOutlined';
import { useCallback, useEffect, useMemo } from 'react';
import { usePlatform } from '../app/app_context';
import { useRoute } from '../ui/navigator';
import { useScreenState } from '../ui/screen_hooks';
import { NavigablePdfReader } from './pdf_navigation';
import { ReaderState, type ReaderAudio, type ReaderParams } from './reader_state';

export function NativeReader({ params, audio }: { params: ReaderParams; audio?: ReaderAudio | null }) {
  const platform = usePlatform();
  const route = useRoute<'import' | null>();
  const state = useScreenState(() => new ReaderState({ platform, params, audio }));

  // The system back closes the screen; the position is saved on the way out.
  useEffect(() => {
    route?.setBackHandler(() => {
      void state.save();
      return false;
    });
    return () => route?.setBackHandler(null);
  }, [route, state]);

  const leave = (result: 'import' | null) => void state.leave(result).then((value) => route?.pop(value));
  const localFile = useMemo(() => ({ path: params.file ?? '', files: platform.files }), [platform, params.file]);
  const onPageChanged = useCallback((page: number) => state.pageChanged(page), [state]);
  const onPdfFailed = useCallback((message: string) => state.contentFailed(message), [state]);

  let content;
  if (state.loading) {
    content = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Ouverture" />
      </Box>
    );
  } else if (state.stopped || state.error !== null) {
    content = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 4 }}>
        <Typography sx={{ textAlign: 'center', maxWidth: 640 }} data-testid="reader-message">
          {state.error ?? 'Lecture terminée.'}
        </Typography>
      </Box>
    );
  } else if (params.audio) {
    content = null;
  } else if (params.mime === 'text/plain') {
    content = (
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Typography component="div" sx={{ m: 3, whiteSpace: 'pre-wrap', userSelect: 'text', maxWidth: 820, lineHeight: 1.7 }} data-testid="reader-text">
          {state.text ?? ''}
        </Typography>
      </Box>
    );
  } else {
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
        />
      </Box>
    );
  }

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <Tooltip title="Retour">
            <IconButton
              edge="start"
              color="inherit"
              aria-label="Retour"
              onClick={() => {
                void state.save();
                route?.pop(null);
              }}
            >
              <ArrowBackOutlined />
            </IconButton>
          </Tooltip>
          <Typography noWrap sx={{ flex: 1, fontSize: 20, ml: 1 }} component="h1">
            {params.title}
          </Typography>
          {params.inWorkspace ? (
            <>
              <Tooltip title="Choisir un autre livre">
                <IconButton color="inherit" aria-label="Choisir un autre livre" onClick={() => leave(null)}>
                  <LocalLibraryOutlined />
                </IconButton>
              </Tooltip>
              <Tooltip title={params.audio ? 'Ajouter un livre audio personnel' : 'Ajouter un livre personnel'}>
                <span>
                  <IconButton
                    color="inherit"
                    aria-label={params.audio ? 'Ajouter un livre audio personnel' : 'Ajouter un livre personnel'}
                    disabled={!params.importAvailable}
                    onClick={() => leave('import')}
                  >
                    <AddOutlined />
                  </IconButton>
                </span>
              </Tooltip>
            </>
          ) : null}
        </Toolbar>
      </AppBar>
      {content}
    </Box>
  );
}
