/** Who is signed in, as the server client needs to know it. */
export interface Session {
  readonly logined: boolean;
  readonly uid: string;
}

const SIGNED_OUT: Session = { logined: false, uid: '' };

let provider: () => Session = () => SIGNED_OUT;

/**
 * Names where the signed-in user is found; the user session does so when it starts, so that the
 * server client need not know it. Until then no one is signed in.
 */
export function provideSession(source: () => Session): void {
  provider = source;
}

export function currentSession(): Session {
  return provider();
}
