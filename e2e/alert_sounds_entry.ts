// What the alert-sound road loads into the app's page: the service with the browser's platform.
export { SoundPreferenceService } from '../src/services/sound_preference_service';
