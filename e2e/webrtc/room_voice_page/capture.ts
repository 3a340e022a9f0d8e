// Keeps every peer connection the page makes, so that the test can read what audio flowed.
// Imported before the voice client, which makes its connections through the global constructor.
export const connections: RTCPeerConnection[] = [];

const Native = window.RTCPeerConnection;
class Captured extends Native {
  constructor(configuration?: RTCConfiguration) {
    super(configuration);
    connections.push(this);
  }
}
window.RTCPeerConnection = Captured as typeof RTCPeerConnection;
