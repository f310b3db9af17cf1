// A peer connection of the shape the session uses, driven by tests: ICE states, channels opening,
// messages arriving.
export class FakeChannel extends EventTarget {
  /**
   * Changes only through open and close, so a test decides when the channel counts as connected.
   */
  readyState: RTCDataChannelState = 'connecting';
  sent: string[] = [];
  constructor(
    readonly label: string,
    readonly init: RTCDataChannelInit,
  ) {
    super();
  }
  send(text: string) {
    this.sent.push(text);
  }
  open() {
    // The state is set before the event goes out, so a listener that reads readyState already sees
    // 'open'.
    this.readyState = 'open';
    this.dispatchEvent(new Event('open'));
  }
  receive(data: string) {
    // A plain Event given a data property stands for a message event. Dispatch is synchronous, so
    // the listeners have run when receive returns.
    const event = new Event('message') as Event & { data: string };
    event.data = data;
    this.dispatchEvent(event);
  }
  close() {
    this.readyState = 'closed';
  }
}

export class FakePeer extends EventTarget {
  iceConnectionState: RTCIceConnectionState = 'new';
  iceGatheringState: RTCIceGatheringState = 'new';
  localDescription: { sdp: string } | null = null;
  remote: string | null = null;
  closed = false;
  preferences: RTCRtpCodec[] | null = null;
  channels: FakeChannel[] = [];
  transceivers: { kind: string; init: RTCRtpTransceiverInit }[] = [];
  /** Every peer made through the global constructor, newest last. */
  static made: FakePeer[] = [];
  constructor(
    readonly config: RTCConfiguration,
    readonly gathers = true,
  ) {
    super();
    // Nothing here empties the list, so peers from earlier tests stay in it until a test clears
    // it.
    FakePeer.made.push(this);
  }
  addTransceiver(kind: string, init: RTCRtpTransceiverInit) {
    this.transceivers.push({ kind, init });
    return {
      // Keeps only the latest codec list, on the peer itself and not per transceiver.
      setCodecPreferences: (codecs: RTCRtpCodec[]) => {
        this.preferences = codecs;
      },
    };
  }
  createDataChannel(label: string, init: RTCDataChannelInit) {
    const channel = new FakeChannel(label, init);
    this.channels.push(channel);
    return channel;
  }
  async createOffer() {
    return { type: 'offer', sdp: 'offer' };
  }
  /**
   * With gathers false the description is still set, but iceGatheringState stays as it was and no
   * event follows, which lets a test reach a gathering timeout.
   */
  async setLocalDescription() {
    this.localDescription = { sdp: 'offer with candidates' };
    // Gathering finishes on its own a moment later, unless it stalls.
    if (!this.gathers) return;
    setTimeout(() => {
      this.iceGatheringState = 'complete';
      this.dispatchEvent(new Event('icegatheringstatechange'));
    }, 50);
  }
  async setRemoteDescription(d: { sdp: string }) {
    this.remote = d.sdp;
  }
  ice(state: RTCIceConnectionState) {
    this.iceConnectionState = state;
    this.dispatchEvent(new Event('iceconnectionstatechange'));
  }
  close() {
    this.closed = true;
  }
  get reliable() {
    // The assertion hides a missing channel: read before a channel labelled 'input' is created,
    // this gives undefined.
    return this.channels.find((c) => c.label === 'input')!;
  }
  get fast() {
    return this.channels.find((c) => c.label === 'input-fast')!;
  }
}
