// The Android back button: each press goes to the navigator first; one it does not take (the
// first route with nothing open) sends the app to the background, as Android does at its root.
import { type AppPluginLike, listenTo } from './capacitor_plugins';

/** The navigator's host back button (it answers whether it took a press). */
export class CapacitorBackButton {
  constructor(private readonly _app: AppPluginLike) {}

  listen(handler: () => boolean): () => void {
    return listenTo(() =>
      this._app.addListener('backButton', () => {
        if (!handler()) void this._app.minimizeApp().catch(() => undefined);
      }),
    );
  }
}
