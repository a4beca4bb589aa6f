package app.lumavel.backgroundwork

import android.content.Context
import android.os.Handler
import android.os.Looper
import com.facebook.react.ReactApplication

/**
 * One run of the background synchronization, apart from WorkManager's class
 * so a JVM test drives it: the settings read, the JS task started on the
 * main looper, and the wait for its answer.
 */
internal class SyncRun(
    private val context: Context,
    private val mainLooper: Looper,
    private val registry: RunRegistry,
) {
    /** `stopped`: WorkManager has stopped the worker; read as the run registers. */
    fun perform(
        runId: String,
        limitMillis: Long,
        stopped: () -> Boolean,
    ): RunOutcome {
        // Saved by the app's first scheduling; none yet is nothing to give up on, only to try again.
        val taskName = BackgroundRuns.taskName(context) ?: return RunOutcome.Retry
        val taskKey = BackgroundRuns.headlessTaskKey(context)
        // A stopped worker starts nothing. A run of this id already waiting (WorkManager ran the same
        // attempt twice): this one ends as a retry rather than throw, which WorkManager would record
        // as a failure.
        if (!registry.register(runId, stopped)) return RunOutcome.Retry
        val main = Handler(mainLooper)
        // React Native's task context is driven from the main thread only, and the host is read
        // there too, as React Native's own service reads it: reading it may build it.
        main.post {
            val host = (context as? ReactApplication)?.reactHost?.let { ReactHeadlessHost(it, main) }
            HeadlessRun.begin(host, taskKey, runId, taskName, registry)
        }
        return registry.await(runId, limitMillis)
    }
}
