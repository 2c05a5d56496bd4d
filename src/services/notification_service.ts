/**
 * The app's local notification facility. Nothing is posted yet: initialising only marks it ready
 * (no permission prompt, no channel, no platform call).
 */
let initialized = false;

export const NotificationService = {
  async initialize(): Promise<void> {
    initialized = true;
  },
  get isInitialized(): boolean {
    return initialized;
  },
};
