// The tray window while nobody is signed in: "Log in" opens the web app's sign-in page in the
// browser; while a sign-in link is being processed the page shows its progress instead.
import { useEffect, useState } from 'react';
import { useSearchParams } from 'react-router';
import { Button, LinkButton, Loader, Logo } from '../controls/index.js';
import { useBridge, useEnv } from '../shell/bridge.js';
import { useOpenLink } from '../shell/use-open-link.js';

/**
 * Two sources drive one flag, the `loading` query parameter and the bridge's sign-in progress, and
 * whichever changed last decides between loader and buttons.
 */
export function LoginScreen() {
  const bridge = useBridge();
  const { TOURWICK_CLIENT_URL: clientUrl } = useEnv();
  const openSignIn = useOpenLink();
  const openSignUp = useOpenLink();
  const [params] = useSearchParams();
  // Any non-empty value counts, so `?loading=1` gives true, while a missing or empty parameter
  // gives false.
  const queried = Boolean(params.get('loading'));
  const [loading, setLoading] = useState(queried);
  // `useState` takes `queried` on the first render only, so this effect carries later changes of
  // the query into the state.
  useEffect(() => setLoading(queried), [queried]);
  // What `startAuth` returns becomes the effect's cleanup; a missing progress object counts as not
  // loading.
  useEffect(() => bridge.startAuth((progress) => setLoading(Boolean(progress?.isFetching))), [bridge]);

  if (loading) {
    return (
      <main className="drag h-full bg-surface">
        <Loader text="Logging..." />
      </main>
    );
  }
  const signUp = `${clientUrl}/sign-up`;
  return (
    <main className="drag flex h-full flex-col items-center justify-center bg-surface px-8">
      <Logo size="large" />
      <h1 className="mt-4 text-center text-display font-bold tracking-tight text-ink">
        Welcome to
        <br />
        Tourwick!
      </h1>
      <Button className="mt-6 w-full" onClick={() => openSignIn.run(`${clientUrl}/auth-connect`)}>
        Log in
      </Button>
      <LinkButton
        className="mt-4"
        href={signUp}
        onClick={(event) => {
          // Keeps the window from following the href itself; the address goes through `openSignUp`
          // instead.
          event.preventDefault();
          openSignUp.run(signUp);
        }}
      >
        Create an account
      </LinkButton>
    </main>
  );
}
