package app.lumavel.backgroundwork

import android.os.Handler
import com.facebook.react.ReactHost
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.ReactContext
import com.facebook.react.jstasks.HeadlessJsTaskConfig
import com.facebook.react.jstasks.HeadlessJsTaskContext
import com.facebook.react.jstasks.HeadlessJsTaskEventListener
import java.util.concurrent.TimeUnit
import kotlin.concurrent.thread

/**
 * The app's React host (bridgeless) running the headless task from the
 * worker itself: no started service, which Android refuses to a process in
 * the background. Called on the main thread, as `HeadlessJsTaskContext`
 * wants; what React Native calls back on another thread is posted to `main`.
 */
internal class ReactHeadlessHost(
    private val host: ReactHost,
    private val main: Handler,
    private val startLimitSeconds: Long = START_LIMIT_SECONDS,
) : HeadlessHost {
    // The context is set before its instance is attached; a task started in between never reaches JS.
    override fun hasContext(): Boolean = host.currentReactContext?.hasActiveReactInstance() == true

    override fun start(
        onReady: () -> Unit,
        onFailure: (Throwable) -> Unit,
    ) {
        // React Native 0.88 (`ReactHost.kt`, `runtime/ReactHostImpl.kt`): `start()` gives the host's
        // one start task, kept by `getOrCreateStartTask`, which "completes when the instance is
        // initialized"; the instance listeners are told once per instance, and
        // `addReactInstanceEventListener` only adds to their list, so a listener added after that
        // is told nothing. The task alone says the start has ended, for a host started long before
        // too; the context then says whether its instance is still there.
        val starting = host.start()
        // A host that cannot start may never end its task: watched off the main thread.
        thread(name = "lumavel-react-start", isDaemon = true) {
            val ended = starting.waitForCompletion(startLimitSeconds, TimeUnit.SECONDS)
            val started = ended && !starting.isFaulted() && !starting.isCancelled()
            main.post {
                when {
                    started && hasContext() -> onReady()
                    started -> onFailure(IllegalStateException("React Native started, but its instance is gone"))
                    else -> onFailure(starting.getError() ?: IllegalStateException("React Native did not start"))
                }
            }
        }
    }

    override fun startTask(
        taskKey: String,
        runId: String,
        taskName: String,
        onFinish: () -> Unit,
    ) {
        val context = checkNotNull(host.currentReactContext) { "no React context" }
        check(context.hasActiveReactInstance()) { "no React instance" }
        val tasks = HeadlessJsTaskContext.getInstance(context)
        val data =
            Arguments.createMap().apply {
                putString(RUN_ID, runId)
                putString(TASK_NAME, taskName)
            }
        var taskId = NO_TASK
        val listener =
            object : HeadlessJsTaskEventListener {
                override fun onHeadlessJsTaskStart(startedTaskId: Int) = Unit

                // Every task of the context is heard here; only this run's ends it.
                override fun onHeadlessJsTaskFinish(finishedTaskId: Int) {
                    if (finishedTaskId == taskId) {
                        tasks.removeTaskEventListener(this)
                        onFinish()
                    }
                }
            }
        tasks.addTaskEventListener(listener)
        try {
            taskId = tasks.startTask(HeadlessJsTaskConfig(taskKey, data, TASK_TIMEOUT_MILLIS, true))
        } catch (refused: RuntimeException) {
            // A task that never started ends nothing: its listener goes with it.
            tasks.removeTaskEventListener(listener)
            throw refused
        }
    }

    companion object {
        const val RUN_ID = "runId"
        const val TASK_NAME = "taskName"
        private const val NO_TASK = -1

        /** React Native ends a task running longer than this; the run is then a retry. */
        const val TASK_TIMEOUT_MILLIS = 8 * 60 * 1000L

        const val START_LIMIT_SECONDS = 120L
    }
}
