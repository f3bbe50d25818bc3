import { useRef, useState } from 'react';
import { Button, DialogActions, DialogContent, DialogTitle, Stack } from '@mui/material';
import LockOutlined from '@mui/icons-material/LockOutlined';
import MailOutlineOutlined from '@mui/icons-material/MailOutlineOutlined';
import { trimWhiteSpace } from '../../common/models/stream-profile';
import { showDialog } from '../widgets/dialogs';
import { IconTextField } from '../widgets/icon-text-field';
import type { PageNavigator, PageRoute } from '../widgets/navigator';

export interface LoginEntry {
  email: string;
  password: string;
}

const TITLE = 'Login to Zavel Radio';

/** Asks for the account's e-mail and password; none when the presenter cancels. */
export function showLoginDialog(navigator: PageNavigator): Promise<LoginEntry | undefined> {
  return showDialog<LoginEntry>(navigator, (route) => <LoginDialog route={route} />, {
    label: TITLE,
  });
}

/**
 * Both fields sit in one form so that a password manager fills them together; the dialog checks
 * nothing, the account controller reports what is missing.
 */
export function LoginDialog(props: { route: PageRoute<LoginEntry> }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const passwordField = useRef<HTMLInputElement>(null);

  function submit() {
    const focused = document.activeElement;
    if (focused instanceof HTMLElement) focused.blur();
    props.route.close({ email: trimWhiteSpace(email), password });
  }

  return (
    <form
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        submit();
      }}
    >
      <DialogTitle>{TITLE}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <IconTextField
            label="Email"
            name="email"
            autoFocus
            type="email"
            icon={<MailOutlineOutlined />}
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            onKeyDown={(event) => {
              if (event.key !== 'Enter') return;
              event.preventDefault();
              passwordField.current?.focus();
            }}
            inputAttributes={{
              autoComplete: 'email',
              inputMode: 'email',
              enterKeyHint: 'next',
              autoCapitalize: 'none',
              autoCorrect: 'off',
              spellCheck: false,
            }}
          />
          <IconTextField
            label="Password"
            name="password"
            type="password"
            icon={<LockOutlined />}
            value={password}
            inputRef={passwordField}
            onChange={(e) => setPassword(e.target.value)}
            inputAttributes={{
              autoComplete: 'current-password',
              enterKeyHint: 'done',
              autoCapitalize: 'none',
              autoCorrect: 'off',
              spellCheck: false,
            }}
          />
        </Stack>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => props.route.close()}>CANCEL</Button>
        <Button type="submit" variant="contained">
          LOGIN
        </Button>
      </DialogActions>
    </form>
  );
}
