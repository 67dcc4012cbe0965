import { registerPlugin, WebPlugin } from '@capacitor/core';

export interface OpenExternalUrlOptions {
  url: string;
  filename: string;
  mimeType: string;
  authToken?: string;
}

/** The client's own native plugin for ringing, call audio routing and handing files to the phone. */
export interface AudioRoutePlugin {
  openExternalUrl(options: OpenExternalUrlOptions): Promise<void>;
  playRingtone(): Promise<void>;
  stopRingtone(): Promise<void>;
  setEarpiece(): Promise<void>;
  setSpeaker(): Promise<void>;
}

/** A browser has no such plugin: every call fails and the caller takes its browser path. */
class AudioRouteWeb extends WebPlugin implements AudioRoutePlugin {
  private fail(): Promise<never> {
    return Promise.reject(this.unavailable('AudioRoute is only available on the phone'));
  }
  openExternalUrl(): Promise<void> {
    return this.fail();
  }
  playRingtone(): Promise<void> {
    return this.fail();
  }
  stopRingtone(): Promise<void> {
    return this.fail();
  }
  setEarpiece(): Promise<void> {
    return this.fail();
  }
  setSpeaker(): Promise<void> {
    return this.fail();
  }
}

export const AudioRoute = registerPlugin<AudioRoutePlugin>('AudioRoute', { web: () => new AudioRouteWeb() });
