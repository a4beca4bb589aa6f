package expo.modules.kotlin

import android.content.Context
import app.lumavel.stubs.ExpoRuntime

class AppContext {
    val reactContext: Context?
        get() = ExpoRuntime.reactContext
}
