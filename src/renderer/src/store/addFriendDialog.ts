import { defineStore } from 'pinia'
import { ref } from 'vue'

/** Opens the home shell's add-friend dialog from any screen. */
export const useAddFriendDialogStore = defineStore('addFriendDialog', () => {
  const visible = ref(false)
  function show() {
    visible.value = true
  }
  return { visible, show }
})
