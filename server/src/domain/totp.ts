import { generateSecret, generateURI, verify } from 'otplib';
import { renderSVG } from 'uqr';

/** The name authenticator apps show beside the operator's username. */
const ISSUER = 'Morvia';

export const newTotpSecret = (): string => generateSecret();

/** The otpauth:// address an authenticator app takes from the QR code. */
export const totpUri = (username: string, secret: string): string => generateURI({ issuer: ISSUER, label: username, secret });

/** The address as a QR code, an SVG picture drawn here (no outside service sees the secret). */
export function totpQr(uri: string): string {
  return `data:image/svg+xml;base64,${Buffer.from(renderSVG(uri, { border: 2 })).toString('base64')}`;
}

/**
 * The 30-second time step that `code` of `secret` belongs to at `nowMs`, one step either way
 * taken for clocks apart, when it is right and later than `after` (a code works once); else null.
 */
export async function totpStep(secret: string, code: string, nowMs: number, after: number): Promise<number | null> {
  if (!/^\d{6}$/.test(code)) return null;
  const result = await verify({
    secret,
    token: code,
    epoch: Math.floor(nowMs / 1000),
    epochTolerance: 30,
    afterTimeStep: after > 0 ? after : undefined,
  });
  return result.valid && 'timeStep' in result ? result.timeStep : null;
}
