// The one-time password the last start of assistance issued. It lives as long as the window,
// in memory only, so reopening the remote assistance screen shows it again.
import { readonly, ref } from 'vue'

const issuedPassword = ref('')

export function useIssuedCredentials() {
  return {
    password: readonly(issuedPassword),
    keep(password: string): void {
      issuedPassword.value = password
    },
    clear(): void {
      issuedPassword.value = ''
    },
  }
}
