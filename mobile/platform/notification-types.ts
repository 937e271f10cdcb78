// Shared by the phone and web twins of the notifications adapter.
export interface Presentation {
  shouldShowBanner: boolean;
  shouldShowList: boolean;
  shouldPlaySound: boolean;
  shouldSetBadge: boolean;
}

export interface ChannelSettings {
  name: string;
  lightColor: string;
}

export interface LocalNotification {
  title: string;
  body: string;
  data: Record<string, unknown>;
  date: Date;
  channelId: string;
}
