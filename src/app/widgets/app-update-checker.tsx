import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Typography,
} from '@mui/material';
import type { Lifecycle, PackageInfoSource, UrlLauncher } from '../../common/ports/app-environment';
import type { HttpClient } from '../../common/ports/http';
import type { BroadcasterApiConfig } from '../core/broadcaster-api-config';
import type { Listenable } from '../../common/change-notifier';
import { AppUpdateService, type AppUpdateOffer } from '../services/app-update-service';

/** A resume within this long of the last check's start asks nothing. */
export const resumeCheckIntervalMs = 6 * 60 * 60 * 1000;

export interface AppUpdateCheckerProps {
  child: ReactNode;
  http: HttpClient;
  packageInfo: PackageInfoSource;
  urlLauncher: UrlLauncher;
  lifecycle: Lifecycle;
  /** What is on air, null for nothing: a mandatory offer, which cannot be dismissed, waits for its end. */
  onAir: OnAirState;
  /** The account service whose host answers; the build's own by default. */
  config?: BroadcasterApiConfig;
}

export interface OnAirState extends Listenable {
  readonly value: object | null;
}

/** Settles once nothing is on air. */
function offAir(onAir: OnAirState): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (onAir.value !== null) return;
      onAir.removeListener(check);
      resolve();
    };
    onAir.addListener(check);
    check();
  });
}

interface OpenDialog {
  offer: AppUpdateOffer;
  close: () => void;
}

/**
 * Asks once after the first frame, and again on each return to the foreground at most every six
 * hours, whether a newer app exists; offers it in a dialog above every page. Draws nothing of its
 * own and never reports a failure: a check that goes wrong ends silently.
 */
export function AppUpdateChecker({
  child,
  http,
  packageInfo,
  urlLauncher,
  lifecycle,
  onAir,
  config,
}: AppUpdateCheckerProps) {
  const [service] = useState(() => new AppUpdateService(http, packageInfo, config));
  const [dialog, setDialog] = useState<OpenDialog | null>(null);

  useEffect(() => {
    if (!service.isConfigured) return;
    let mounted = true;
    let checking = false;
    let dialogShown = false;
    let lastCheck: number | null = null;

    const runCheck = async () => {
      if (checking || dialogShown) return;
      checking = true;
      // Taken before the request, so a check that fails counts for the six hours as well.
      lastCheck = Date.now();
      try {
        const offer = await service.fetchOffer();
        if (offer === null || !mounted) return;
        // A dialog nobody can close must not cover STOP during a show.
        if (offer.mandatory) await offAir(onAir);
        if (!mounted) return;
        dialogShown = true;
        await new Promise<void>((closed) => setDialog({ offer, close: closed }));
      } finally {
        dialogShown = false;
        checking = false;
      }
    };

    const stopListening = lifecycle.onResumed(() => {
      if (lastCheck !== null && Date.now() - lastCheck < resumeCheckIntervalMs) return;
      void runCheck();
    });
    // A frame callback runs before that frame is drawn; the task after it runs once it is.
    let afterFrame: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      afterFrame = setTimeout(() => void runCheck(), 0);
    });
    return () => {
      mounted = false;
      stopListening();
      cancelAnimationFrame(frame);
      clearTimeout(afterFrame);
    };
  }, [service, lifecycle, onAir]);

  if (!service.isConfigured) return <>{child}</>;

  const closeDialog = () => {
    dialog?.close();
    setDialog(null);
  };

  return (
    <>
      {child}
      {dialog !== null && (
        <UpdateDialog
          offer={dialog.offer}
          onLater={closeDialog}
          onUpdateNow={() =>
            void urlLauncher.openExternal(dialog.offer.downloadUrl).catch(() => {})
          }
        />
      )}
    </>
  );
}

function UpdateDialog(props: {
  offer: AppUpdateOffer;
  onLater: () => void;
  onUpdateNow: () => void;
}) {
  const { offer } = props;
  useBrowserBack(offer.mandatory ? null : props.onLater);
  return (
    <Dialog
      open
      aria-labelledby="app-update-title"
      // A mandatory update stays until the app ends: no tap beside it and no back action closes it.
      onClose={() => {
        if (!offer.mandatory) props.onLater();
      }}
    >
      <DialogTitle id="app-update-title">{offer.title}</DialogTitle>
      <DialogContent>
        <Typography variant="body2">{offer.description}</Typography>
        <Box sx={{ height: 12 }} />
        <Typography variant="body2">
          {`Version ${offer.latestVersion} (build ${offer.latestBuild})`}
        </Typography>
      </DialogContent>
      <DialogActions>
        {!offer.mandatory && <Button onClick={props.onLater}>Later</Button>}
        <Button variant="contained" onClick={props.onUpdateNow}>
          Update now
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Gives the open dialog the browser's back action. The dialog owns one history entry, a copy of
 * the page's own, so the page navigator under it sees no move: back closes a dismissible dialog,
 * and for a mandatory one (`onBack` null) the entry is put back at once, so back changes nothing.
 */
function useBrowserBack(onBack: (() => void) | null) {
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    let entryOwned = false;
    // Taken a task later: a dialog mounted and unmounted at once (a development double mount)
    // must leave history alone, as its back() would land after the next mount's push.
    const claim = setTimeout(() => {
      window.history.pushState(window.history.state, '');
      entryOwned = true;
    }, 0);
    const onPopState = () => {
      if (!entryOwned) return;
      if (latest.current === null) {
        window.history.pushState(window.history.state, '');
        return;
      }
      entryOwned = false;
      latest.current();
    };
    window.addEventListener('popstate', onPopState);
    return () => {
      clearTimeout(claim);
      window.removeEventListener('popstate', onPopState);
      if (entryOwned) window.history.back();
    };
  }, []);
}
