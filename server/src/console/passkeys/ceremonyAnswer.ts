import type { AuthenticationResponseJSON, RegistrationResponseJSON } from '@simplewebauthn/server';

import { isRecord } from '../../../../contract/isRecord';

// The longest credential id WebAuthn allows (1,023 bytes) in base64url, and room for the rest.
const maxIdLength = 1366;
const maxPartLength = 64 * 1024;

const isPart = (value: unknown) => typeof value === 'string' && value.length <= maxPartLength;

const hasShape = (value: unknown, parts: string[]): value is Record<string, unknown> =>
  isRecord(value) &&
  typeof value.id === 'string' &&
  value.id.length > 0 &&
  value.id.length <= maxIdLength &&
  value.rawId === value.id &&
  value.type === 'public-key' &&
  isRecord(value.response) &&
  parts.every((part) => isRecord(value.response) && isPart(value.response[part])) &&
  isRecord(value.clientExtensionResults ?? {});

/** A sign-in's answer from the browser, in the form `startAuthentication` sends; the library checks the rest. */
export const isAuthenticationAnswer = (value: unknown): value is AuthenticationResponseJSON =>
  hasShape(value, ['clientDataJSON', 'authenticatorData', 'signature']);

/** A new passkey's answer from the browser, in the form `startRegistration` sends. */
export const isRegistrationAnswer = (value: unknown): value is RegistrationResponseJSON =>
  hasShape(value, ['clientDataJSON', 'attestationObject']);
