// The system back button of the Android shell: the App plugin's back-button event. Listening to it
// takes the back action from the web view, so the handler decides; when it has nothing left to go
// back from, the application closes, as Android's back does. In a browser the back action arrives
// through the history instead, and nothing is listened to here.
import { nativePlugin } from './capacitor.ts';

interface Listening {
  remove(): Promise<void>;
}

export interface BackButtonPlugin {
  addListener(event: 'backButton', listener: () => void): Promise<Listening>;
  exitApp(): Promise<void>;
}

/**
 * Calls `onBack` for each press of the system back button; `onBack` answers whether it went back
 * somewhere. Answers the step that stops listening.
 */
export function listenSystemBack(
  onBack: () => boolean,
  plugin: () => Promise<BackButtonPlugin | null> = () => nativePlugin<BackButtonPlugin>('App'),
): () => void {
  let stopped = false;
  let listening: Listening | null = null;
  void (async () => {
    try {
      const app = await plugin();
      if (!app || stopped) return;
      const handle = await app.addListener('backButton', () => {
        if (!onBack()) void app.exitApp();
      });
      if (stopped) void handle.remove();
      else listening = handle;
    } catch {
      // without the plugin the web view keeps its own back action
    }
  })();
  return () => {
    stopped = true;
    void listening?.remove();
  };
}
