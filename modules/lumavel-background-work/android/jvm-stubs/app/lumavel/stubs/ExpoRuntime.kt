package app.lumavel.stubs

import android.content.Context
import expo.modules.kotlin.AppContext
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors
import java.util.concurrent.TimeUnit

/**
 * What Expo gives a module while the app runs, in the JVM tests: the React
 * context its `appContext` reads, and the queue its AsyncFunction bodies run
 * on (expo-modules-core's `AppContext.modulesQueue`, a thread of its own named
 * "expo.modules.AsyncFunctionQueue"). Mirrors nothing.
 */
object ExpoRuntime {
    @Volatile var reactContext: Context? = null

    val appContext = AppContext()

    val modulesQueue: ExecutorService =
        Executors.newSingleThreadExecutor { block -> Thread(block, "expo.modules.AsyncFunctionQueue").apply { isDaemon = true } }

    /** Waits until the modules queue has run what was handed to it before. */
    fun flush() {
        modulesQueue.submit {}.get(1, TimeUnit.SECONDS)
    }
}
