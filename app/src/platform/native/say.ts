// A short line over the screen, for what a native feature has to say of itself.
export function say(message: string) {
  void Promise.all([import('vant/es/toast'), import('vant/es/toast/style')]).then(([{ showToast }]) => showToast(message))
}
