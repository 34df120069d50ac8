import { defineStore } from 'pinia'
import { ref } from 'vue'

/** Opens the home shell's create-group (or add-members) dialog from any screen. */
export const useGlobalModalStore = defineStore('globalModal', () => {
  const createGroupChatVisible = ref(false)
  /** The group to add members to; {} means a new group. */
  const groupInfo = ref<Record<string, any>>({})
  /** Shown as already chosen and not removable. */
  const existingMemberIds = ref<string[]>([])

  function showCreateGroupChat(memberIds: string[] = [], group: Record<string, any> = {}) {
    existingMemberIds.value = [...memberIds]
    groupInfo.value = group
    createGroupChatVisible.value = true
  }

  return { createGroupChatVisible, groupInfo, existingMemberIds, showCreateGroupChat }
})
