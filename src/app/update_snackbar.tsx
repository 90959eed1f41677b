/*
 * Shows a bar whose opening depends on an outside update port: the port's ready flag is read
 * through useSyncExternalStore, while local state remembers a closed bar, a running apply and a
 * failed one.
 */
import { useState, useSyncExternalStore } from 'react';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import CloseIcon from '@mui/icons-material/Close';
import type { AppUpdatePort } from '../platform/app_update';

/**
 * The subscribe function used without a port: it registers nothing, and its unsubscribe does
 * nothing.
 */
const never = () => () => undefined;

/**
 * "发现新版本" once a new client version waits; "刷新" lets it take over (the page reloads).
 * Closing it keeps the running version until the next start.
 */
export function UpdateSnackbar(props: { updates: AppUpdatePort | undefined }) {
  const { updates } = props;
  const ready = useSyncExternalStore(
    updates ? (listener) => updates.subscribe(listener) : never,
    () => updates?.ready ?? false,
  );
  const [dismissed, setDismissed] = useState(false);
  const [applying, setApplying] = useState(false);
  const [failed, setFailed] = useState(false);
  // Stays below the hooks, which React needs to run in the same order on every render.
  if (!updates) return null;

  const refresh = () => {
    // Reset only on failure; after a successful apply the button stays disabled until the page
    // reloads.
    setApplying(true);
    setFailed(false);
    updates.apply().catch((error: unknown) => {
      console.warn('update not applied', error);
      setApplying(false);
      setFailed(true);
    });
  };

  return (
    <Snackbar
      open={ready && !dismissed}
      message={failed ? '发现新版本（刷新失败，请重试）' : '发现新版本'}
      action={
        <>
          <Button size="small" onClick={refresh} disabled={applying}>
            刷新
          </Button>
          <IconButton size="small" aria-label="关闭" onClick={() => setDismissed(true)}>
            <CloseIcon fontSize="small" />
          </IconButton>
        </>
      }
    />
  );
}
