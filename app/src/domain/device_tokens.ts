// The backend's record of this device for push messages, with the application's own client.
export interface DeviceTokenBackend<Client> {
  /** Whether somebody is signed in; fails when the client is not ready yet. */
  signedIn(): Promise<boolean>;
  claim(token: string, platform: string, installId: string): Promise<void>;
  /** Deletes the device's row with the client of the account that is signing out. */
  forget(client: Client, token: string): Promise<void>;
}
