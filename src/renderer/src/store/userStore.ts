import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { CurrentUser } from '../../../shared/records'
import { setDiagnosticUser } from '../utils/diagnostics'
import { storage } from '../utils/storage'

const USER_KEY = 'user'
const LAST_USER_KEY = 'last_user'

function storedUser(): CurrentUser | null {
  const value = storage.getItemSync<CurrentUser>(USER_KEY)
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : null
}

/** The signed-in account, mirrored in the storage under `user` and `last_user`. */
export const useUserStore = defineStore('user_store', () => {
  const user = ref<CurrentUser | null>(storedUser())

  function setUser(value: CurrentUser): void {
    user.value = value
    setDiagnosticUser(value?.userId)
    const text = JSON.stringify(value)
    storage.setItem(USER_KEY, text)
    storage.setItem(LAST_USER_KEY, text)
  }

  function getUser(): CurrentUser | null {
    return user.value
  }

  /** `last_user` stays: the login page offers it and restores from it while offline. */
  function clearUser(): void {
    user.value = null
    setDiagnosticUser('')
    storage.removeItem(USER_KEY)
  }

  return { user, setUser, getUser, clearUser }
})
