/*
 * Starts a generation run for one book and shows its progress until a PDF can be downloaded. The
 * clan gate comes first, so the body with its controller exists only while a clan is selected. The
 * controller's store drives everything on screen: the percentage, the status text, the step list,
 * the errors and the download button. The page's own state covers just the download, meaning its
 * busy flag and the toast with its outcome. When a run with a job finishes, the cached book
 * queries are invalidated so that other screens read the new status.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import CheckCircle from '@mui/icons-material/CheckCircle';
import DownloadOutlined from '@mui/icons-material/DownloadOutlined';
import PlayCircle from '@mui/icons-material/PlayCircle';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import { useStore } from 'zustand';
import { useServices } from '../../../core/state/app_services';
import { useScopedController } from '../../../core/state/use_scoped_controller';
import { useClanPalette } from '../../../core/theme/clan_theme_extension';
import { ClanGate } from '../../clan/presentation/clan_gate';
import {
  BookProgressController,
  BookProgressState,
  bookProgressSteps,
  type BookProgressStep,
} from '../application/book_progress';
import {
  _errorText,
  bookDownloadControllerProvider,
  bookKeys,
} from '../application/book_providers';
import { bookRepositoryProvider } from '../data/book_repository';
import { BookPageBar, useCloseBookScreen } from './widgets/book_page_bar';

/** "生成书谱": starts the generation (unless the book is complete) and follows it live. */
export function BookProgressPage(props: { bookId: number }) {
  return <ClanGate>{() => <BookProgressBody bookId={props.bookId} />}</ClanGate>;
}

function BookProgressBody(props: { bookId: number }) {
  const { bookId } = props;
  const services = useServices();
  const close = useCloseBookScreen();
  const scoped = useScopedController(() => {
    // The repository is handed over as a function, so it is looked up when the controller calls
    // for it and not while the page is being set up.
    const controller = new BookProgressController(() => bookRepositoryProvider(services));
    return {
      controller,
      start: () => void controller.start(bookId),
      dispose: () => controller.dispose(),
    };
  });
  const state = useStore(scoped.controller.store);
  const [toast, setToast] = useState<string | null>(null);
  const [downloading, setDownloading] = useState(false);
  // A download can outlive the page, so the code after its await checks this flag before it
  // touches state.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every mount: React's strict mode runs the cleanup and then the effect once more
    // on the same ref, which would otherwise stay false and silence every download result.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Fetches the PDF and reports through the toast. A null savedPath means the bytes arrived but
  // were not written to disk, so their count is shown instead of a path.
  const _download = async () => {
    const fileName = `book-${bookId}.pdf`;
    setDownloading(true);
    try {
      const result = await bookDownloadControllerProvider(services).download(bookId, fileName);
      if (!mounted.current) return;
      setToast(
        result.savedPath !== null
          ? `PDF 已保存到：${result.savedPath}`
          : `PDF 已获取（${result.bytes.byteLength} 字节）；当前构建未接入落盘保存。`,
      );
    } catch (error) {
      if (mounted.current) setToast(`下载失败：${_errorText(error)}`);
    } finally {
      // Runs after success, failure and the early return above alike, hence its own check of the
      // flag.
      if (mounted.current) setDownloading(false);
    }
  };

  // A finished run changes the book's status: the list below and the book's value follow.
  const finished = state.done && state.job !== null;
  // Depends on the boolean rather than on the whole state, so the stream of progress updates does
  // not trigger it again. A state that is done without a job refreshes nothing.
  useEffect(() => {
    if (!finished) return;
    void services.queryClient.invalidateQueries({ queryKey: bookKeys.lists() });
    void services.queryClient.invalidateQueries({ queryKey: bookKeys.detail(bookId) });
  }, [finished, services, bookId]);

  // The starting text wins over any message. An empty message also falls through to the waiting
  // text, which `??` would not do.
  const status = state.starting ? '正在发起生成…' : state.message || '等待生成…';
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <BookPageBar title="生成书谱" onBack={() => close()} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2 }}>
        {state.error !== null ? (
          <Typography
            variant="bodyMedium"
            component="p"
            role="alert"
            sx={{ color: 'error.main', mb: 1.5 }}
          >
            出错了：{_errorText(state.error)}
          </Typography>
        ) : null}
        <LinearProgress
          variant="determinate"
          value={Math.max(0, Math.min(100, state.percent))}
          aria-label="生成进度"
        />
        <Typography variant="titleMedium" component="p" sx={{ mt: 1 }} data-testid="book-percent">
          {state.percent}%
        </Typography>
        <Typography variant="bodyMedium" component="p" sx={{ mt: 0.5 }} aria-live="polite">
          {status}
        </Typography>
        <List dense disablePadding sx={{ mt: 2 }} aria-label="生成步骤">
          {bookProgressSteps.map((step) => (
            <StepTile key={step.number} step={step} state={state} />
          ))}
        </List>
        {state.errorMessage !== null ? (
          <Typography
            variant="bodyMedium"
            component="p"
            role="alert"
            sx={{ color: 'error.main', mt: 1.5 }}
          >
            {state.errorMessage}
          </Typography>
        ) : null}
        {BookProgressState.isCompleted(state) ? (
          <Button
            variant="contained"
            startIcon={<DownloadOutlined />}
            onClick={() => void _download()}
            disabled={downloading}
            sx={{ mt: 3, minHeight: 48 }}
          >
            下载 PDF
          </Button>
        ) : null}
      </Box>
      <Snackbar
        open={toast !== null}
        message={toast ?? ''}
        autoHideDuration={6000}
        onClose={(_event, reason) => {
          // A click elsewhere on the page must not swallow the result, so the toast stays until
          // its six seconds are over or another close reason arrives.
          if (reason !== 'clickaway') setToast(null);
        }}
      />
    </Box>
  );
}

type StepPhase = 'finished' | 'running' | 'pending';

/**
 * Derives the phase of one row from the run's current step. With state.step at 3, steps 1 and 2
 * are finished, 3 is running and 4 is pending.
 */
export function stepPhase(step: number, state: BookProgressState): StepPhase {
  // `done` is tested first because the current step may still equal the last row, which would then
  // read as running after the end.
  if (state.done || state.step > step) return 'finished';
  if (state.step === step) return 'running';
  return 'pending';
}

function StepTile(props: { step: BookProgressStep; state: BookProgressState }) {
  const { step } = props;
  const palette = useClanPalette();
  const phase = stepPhase(step.number, props.state);
  const color =
    phase === 'finished' ? palette.jade : phase === 'running' ? 'primary.main' : palette.inkMuted;
  const Icon =
    phase === 'finished' ? CheckCircle : phase === 'running' ? PlayCircle : RadioButtonUnchecked;
  // The icon is hidden from assistive technology, so the phase is put into words for the row's
  // label.
  const phaseText = phase === 'finished' ? '已完成' : phase === 'running' ? '进行中' : '未开始';
  return (
    <ListItem
      disableGutters
      data-phase={phase}
      aria-label={`${step.number}. ${step.label}：${phaseText}`}
      secondaryAction={
        <Typography variant="labelMedium" sx={{ color }}>
          {step.weight}%
        </Typography>
      }
    >
      <ListItemIcon sx={{ minWidth: 36, color }}>
        <Icon fontSize="small" aria-hidden />
      </ListItemIcon>
      <ListItemText
        primary={`${step.number}. ${step.label}`}
        slotProps={{
          primary: {
            variant: 'bodyLarge',
            sx: { color: phase === 'finished' ? 'text.primary' : palette.inkMuted },
          },
        }}
      />
    </ListItem>
  );
}
