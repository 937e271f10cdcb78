import type { Config } from "../config";
import type { WhatsAppSender } from "./outbox";
import { cloudSender } from "./whatsapp-cloud";

/** Prints messages; a reset code only in a demo run, where a person reads it off the terminal. */
export function consoleSender(opts: { showSecrets: boolean; write?: (line: string) => void }): WhatsAppSender {
  const write = opts.write ?? ((line: string) => void process.stdout.write(line));
  return {
    send(phone, body, message) {
      write(`[whatsapp → ${phone}] ${opts.showSecrets ? body : message.maskedBody}\n`);
    },
  };
}

export function senderFor(config: Config): WhatsAppSender | null {
  switch (config.whatsappSender) {
    case "console":
      return consoleSender({ showSecrets: config.demoMode });
    case "cloud":
      return cloudSender(config.whatsapp);
    default:
      return null;
  }
}
