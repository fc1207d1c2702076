// How DevTools protocol messages travel; the connection above does not care.
export interface CdpTransport {
  send(message: string): void;
  close(): void;
  onmessage?: (message: string) => void;
  onclose?: (reason?: string) => void;
}
