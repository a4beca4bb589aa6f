package app.lumavel.stubs

import com.facebook.react.bridge.ReactContext
import com.facebook.react.jstasks.HeadlessJsTaskEventListener
import java.util.WeakHashMap
import java.util.concurrent.CompletionStage
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.CopyOnWriteArrayList
import java.util.concurrent.CopyOnWriteArraySet
import java.util.concurrent.Executors
import java.util.concurrent.TimeUnit

/**
 * The app's JS side of headless tasks, as React Native 0.88 runs it
 * (Libraries/ReactNative/AppRegistryImpl.js, `registerHeadlessTask` and
 * `startHeadlessTask`), on a JS thread of its own: a task runs only under a
 * key the JS side registered; an unknown key is warned about and the task
 * finished at once; a task whose promise resolves is finished, one whose
 * promise rejects is only logged (a `HeadlessJsTaskError` would ask for a
 * retry, which the app never throws), so its timeout ends it. It also holds
 * every task context's listeners, so a test sees that a run left none.
 * Mirrors no file of the library's.
 */
object HeadlessJs {
    /** A JS task body: given the task's data, its promise (completed: resolved; failed: rejected). */
    fun interface Task {
        fun run(data: Map<String, String?>): CompletionStage<*>
    }

    private val taskProviders = ConcurrentHashMap<String, Task>()
    private val js = Executors.newSingleThreadExecutor { block -> Thread(block, "mqt_v_js").apply { isDaemon = true } }
    private val listenerSets = WeakHashMap<ReactContext, MutableSet<HeadlessJsTaskEventListener>>()

    /** What the JS side printed: `console.warn` and `console.error`. */
    val console = CopyOnWriteArrayList<String>()

    fun registerHeadlessTask(
        taskKey: String,
        task: Task,
    ) {
        if (taskProviders.containsKey(taskKey)) {
            console += "registerHeadlessTask or registerCancellableHeadlessTask called multiple times for same key '$taskKey'"
        }
        taskProviders[taskKey] = task
    }

    /** A fresh JS context: no task registered, nothing printed. */
    fun reload() {
        taskProviders.clear()
        console.clear()
    }

    fun startHeadlessTask(
        taskId: Int,
        taskKey: String,
        data: Map<String, String?>,
        notifyTaskFinished: (Int) -> Unit,
    ) {
        js.execute {
            val taskProvider = taskProviders[taskKey]
            if (taskProvider == null) {
                console += "No task registered for key $taskKey"
                notifyTaskFinished(taskId)
                return@execute
            }
            taskProvider.run(data).whenCompleteAsync({ _, reason ->
                if (reason == null) notifyTaskFinished(taskId) else console += "$reason"
            }, js)
        }
    }

    /** Waits until the JS thread has run what was handed to it before. */
    fun flush() {
        js.submit {}.get(1, TimeUnit.SECONDS)
    }

    /** The listener set of a context's task context, kept here for tests to count. */
    fun listenersOf(context: ReactContext): MutableSet<HeadlessJsTaskEventListener> =
        synchronized(listenerSets) { listenerSets.getOrPut(context) { CopyOnWriteArraySet() } }

    /** Task listeners still registered, on every context. */
    fun listenerCount(): Int = synchronized(listenerSets) { listenerSets.values.sumOf { it.size } }
}
