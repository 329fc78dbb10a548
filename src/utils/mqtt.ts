// Remote log echo. Until the MQTT client lands, log lines have nowhere to go and are dropped.
export function Send(line: string): void {
  void line
}
