import { ElMessage, ElMessageBox } from 'element-plus'
import { h } from 'vue'

export interface AlertOptions {
  title: string
  /** Lines of the text; line breaks are kept. */
  lines: string[]
  type: 'info' | 'warning' | 'error' | 'success'
  confirmButtonText: string
  maxWidth: number
}

/** The feedback the HTTP client gives: transient messages and an alert box. */
export interface RequestUi {
  error(text: string): void
  /** Settles when the box closes, by its button or otherwise. */
  alert(options: AlertOptions): Promise<void>
}

export const elementRequestUi: RequestUi = {
  error(text) {
    ElMessage.error(text)
  },
  alert(options) {
    const body = h('div', { style: 'white-space: pre-line' }, options.lines.join('\n'))
    return ElMessageBox.alert(body, options.title, {
      type: options.type,
      confirmButtonText: options.confirmButtonText,
      customStyle: { maxWidth: `${options.maxWidth}px` },
    }).then(
      () => undefined,
      () => undefined, // a box closed by its cross rejects: the user has seen it all the same
    )
  },
}
