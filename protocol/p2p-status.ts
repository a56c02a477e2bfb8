// The body of GET and POST /api/host/p2p: the P2P host's state as the host window shows it.

export interface P2PStatus {
  host: {
    enabled: boolean;
    pairingCode: string | null;
    connectedPeers: number;
  };
}
