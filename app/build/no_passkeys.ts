// Stand-in for the auth client's passkeys, which this application never offers. The client
// constructs its passkey API at start-up, so that must construct; calling anything says plainly
// that passkeys are not part of the application.
function unused(): never {
  throw new Error('not part of this application');
}

export class WebAuthnApi {
  constructor(_client?: unknown) {}
}

export const webAuthnAbortService = {
  createNewAbortSignal: unused,
  cancelCeremony: () => undefined,
};
export const browserSupportsWebAuthn = () => false;
export const createCredential = unused;
export const getCredential = unused;
export const deserializeCredentialCreationOptions = unused;
export const deserializeCredentialRequestOptions = unused;
export const serializeCredentialCreationResponse = unused;
export const serializeCredentialRequestResponse = unused;
