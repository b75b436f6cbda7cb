package expo.modules.zelkeys

import android.view.KeyEvent
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** Escape, or Alt+Left arrow, each without other modifiers: the app's back keys. */
internal fun isBackKey(keyCode: Int, event: KeyEvent): Boolean {
  if (event.isCtrlPressed || event.isMetaPressed || event.isShiftPressed) return false
  return when (keyCode) {
    KeyEvent.KEYCODE_ESCAPE -> !event.isAltPressed
    KeyEvent.KEYCODE_DPAD_LEFT -> event.isAltPressed
    else -> false
  }
}

/** Reports each press of a back key while the app listens; the activity's key handler feeds it. */
class ZelKeysModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("ZelKeys")
    Events("onBackKey")

    OnCreate { live = this@ZelKeysModule }
    OnDestroy {
      if (live === this@ZelKeysModule) live = null
      listening = false
    }

    Function("setListening") { on: Boolean -> listening = on }
  }

  /** JS passes an Escape that no handler takes on as the system back. */
  internal fun report(escape: Boolean) = sendEvent("onBackKey", mapOf("escape" to escape))

  companion object {
    @Volatile internal var live: ZelKeysModule? = null
    @Volatile internal var listening = false
  }
}
