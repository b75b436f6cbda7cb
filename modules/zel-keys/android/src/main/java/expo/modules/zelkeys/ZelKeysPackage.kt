package expo.modules.zelkeys

import android.content.Context
import android.view.KeyEvent
import expo.modules.core.interfaces.Package
import expo.modules.core.interfaces.ReactActivityHandler

/**
 * Takes the back keys the focused view left unhandled while the app listens, so Escape no longer turns into the
 * system back (which would leave the app from the Home tab) and Alt+Left works at all; the app decides what back
 * means, and passes an Escape that none of its handlers takes on as the system back. Repeats count, as they do in
 * the web build.
 */
class ZelKeysPackage : Package {
  override fun createReactActivityHandlers(activityContext: Context): List<ReactActivityHandler> =
    listOf(object : ReactActivityHandler {
      override fun onKeyDown(keyCode: Int, event: KeyEvent?): Boolean {
        val module = ZelKeysModule.live
        if (event == null || module == null || !ZelKeysModule.listening) return false
        if (!isBackKey(keyCode, event)) return false
        module.report(keyCode == KeyEvent.KEYCODE_ESCAPE)
        return true
      }
    })
}
