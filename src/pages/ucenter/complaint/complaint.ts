// The feedback form: a text and up to three pictures, uploaded when the form is sent.
import { computed, reactive } from 'vue'
import type { PageContext } from '../../../app/pageKit'
import { charCount } from '../../../components/codeForm/codeForm'

export const FEEDBACK_MAX_LENGTH = 200
export const FEEDBACK_MAX_PICTURES = 3
export const FEEDBACK_THROTTLE_MS = 2000
export const COMPLAINT_TEXTS = {
  placeholder: '请输入反馈意见(最多可输入200字)',
  addTile: '最多3张',
  empty: '请输入反馈意见',
  submit: '提交',
  sending: '提交中...',
} as const

/** One earlier feedback of the user, as the server lists it. */
export interface MyFeedback {
  _id: string
  text: string
  _add_time_str: string
  reply: string | null
  reply_time_str: string | null
}

/** A chosen picture: shown from `path`; `pathurl` once the server has it. */
export interface ChosenPicture {
  path: string
  pathurl?: string
}

export function create(ctx: PageContext) {
  const { backend, platform, timers } = ctx
  const state = reactive({
    formData: { textValue: '', imglist: [] as string[] },
    pictures: [] as ChosenPicture[],
    submitting: false,
    /** the user's earlier feedback, with the service's replies */
    mine: [] as MyFeedback[],
  })
  // one submission per 2000 ms: set by an accepted one, cleared by its timer
  let throttled = false

  const counter = computed(() => `${charCount(state.formData.textValue)}/${FEEDBACK_MAX_LENGTH}`)
  const canAdd = computed(() => state.pictures.length < FEEDBACK_MAX_PICTURES)

  /** Uploads the pictures the server does not hold yet; false when one fails (already reported). */
  async function uploadPictures(): Promise<boolean> {
    for (const pic of state.pictures) {
      if (pic.pathurl) continue
      const up = await backend.upload(pic.path, '上传中...')
      if (!up) return false
      // kept on the picture: a retry after a failure does not upload it again
      pic.pathurl = up.fileID
    }
    return true
  }

  /** quietly: a list that cannot be had leaves the form as it is */
  async function loadMine() {
    const out = await backend.ask('client/user.myFeedback', {}, { reportsItself: true })
    if (out.ok) state.mine = out.answer.rows
  }

  return {
    state,
    counter,
    onLoad() {
      void loadMine()
    },
    canAdd,
    setText(text: string) {
      const chars = [...text]
      state.formData.textValue = chars.length > FEEDBACK_MAX_LENGTH ? chars.slice(0, FEEDBACK_MAX_LENGTH).join('') : text
    },
    async addPicture() {
      if (!canAdd.value) return
      const chosen = await platform.chooseImage()
      if (chosen && canAdd.value) state.pictures.push({ path: chosen.path })
    },
    removePicture(index: number) {
      if (!state.submitting) state.pictures.splice(index, 1)
    },
    async submit() {
      if (!state.formData.textValue.trim()) {
        platform.showToast({ title: COMPLAINT_TEXTS.empty, icon: 'none' })
        return
      }
      if (state.submitting || throttled) return
      throttled = true
      timers.setTimeout(() => (throttled = false), FEEDBACK_THROTTLE_MS)
      state.submitting = true
      try {
        if (!(await uploadPictures())) return
        // this submission's pictures only, whatever an earlier attempt sent
        state.formData.imglist = state.pictures.map((p) => p.pathurl!)
        const out = await backend.ask('client/user.complaint', { ...state.formData }, { loadingText: COMPLAINT_TEXTS.sending })
        if (!out.ok) return
        platform.showToast({ title: out.answer.msg, icon: 'none' })
        state.pictures = []
        state.formData.imglist = []
      } finally {
        state.submitting = false
      }
    },
  }
}
