package app.lumavel.backgroundwork

import android.content.Context
import android.content.SharedPreferences
import android.os.Handler
import android.os.Looper
import com.facebook.react.ReactApplication
import com.facebook.react.ReactHost
import com.facebook.react.ReactInstanceEventListener
import com.facebook.react.bridge.ReactContext
import com.facebook.react.common.LifecycleState
import com.facebook.react.interfaces.TaskInterface
import com.facebook.react.jstasks.HeadlessJsTaskContext
import com.facebook.react.jstasks.HeadlessJsTaskEventListener
import java.util.concurrent.CopyOnWriteArrayList
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit
import kotlin.concurrent.thread

// The Android-facing files run against the stubs: Handler and Looper run each posted block on
// the looper's own thread, and the task context starts tasks only there, refusing one not
// allowed in the foreground while the app is resumed, as React Native's does. The React host,
// its context and the app's settings are faked at their interfaces.

/** Crashes of posted blocks, which on a phone would end the app. */
private val crashes = CopyOnWriteArrayList<Throwable>()

private val tests =
    listOf<JvmTest>(
        "a run reads the host and starts its task on the main looper, while the app is in the foreground" to {
            val app = FakeApp(FakeHost(context = FakeReactContext(active = true, state = LifecycleState.RESUMED)))
            app.saveSettings()
            val started = answerEachTask(app.host.context!!, app.registry, "run-1", done = true)
            assertEquals(RunOutcome.Success, app.perform("run-1"))
            assertEquals(listOf(Looper.getMainLooper()), app.hostReadOn)
            assertEquals(listOf(Looper.getMainLooper()), started)
            assertEquals(0, app.host.starts)
        },
        "a context without its instance yet starts React Native and the task once it is attached" to {
            val context = FakeReactContext(active = false, state = LifecycleState.BEFORE_RESUME)
            val app = FakeApp(FakeHost(context = context))
            app.saveSettings()
            val started = answerEachTask(context, app.registry, "run-2", done = true)
            app.host.onStart = {
                // React Native attaches the instance, then calls its listeners on a thread of its own.
                thread {
                    context.active = true
                    app.host.initialized()
                }
            }
            assertEquals(RunOutcome.Success, app.perform("run-2"))
            assertEquals(1, app.host.starts)
            assertEquals(listOf(Looper.getMainLooper()), started)
            assertEquals(0, app.host.listeners.size)
        },
        "a start that fails or runs out leaves no listener, and a context after it starts nothing" to {
            for ((reason, task) in listOf(
                "faulted" to FakeStart(ended = true, faulted = true),
                "cancelled" to FakeStart(ended = true, cancelled = true),
                "past its limit" to FakeStart(ended = false),
            )) {
                val context = FakeReactContext(active = false, state = LifecycleState.BEFORE_RESUME)
                val host = FakeHost(context = context, start = task)
                val ended = CountDownLatch(1)
                var readies = 0
                var failures = 0
                val headless = ReactHeadlessHost(host, Handler(Looper.getMainLooper()), startLimitSeconds = 0)
                onMain {
                    headless.start(onReady = { readies += 1 }, onFailure = {
                        failures += 1
                        ended.countDown()
                    })
                }
                check(ended.await(5, TimeUnit.SECONDS)) { "$reason: no failure" }
                check(host.listeners.isEmpty()) { "$reason: the listener stayed registered" }
                // A late context, told to the listener the start had added.
                context.active = true
                host.lastAdded?.onReactContextInitialized(context)
                onMain { }
                assertEquals(0 to 1, readies to failures)
            }
        },
        "no saved task name yet is a retry, not a failure; the names are written at once" to {
            val app = FakeApp(FakeHost(context = FakeReactContext(active = true, state = LifecycleState.RESUMED)))
            assertEquals(RunOutcome.Retry, app.perform("run-3"))
            assertEquals(0, app.registry.waiting)
            app.saveSettings()
            assertEquals(listOf("commit", "commit"), app.preferences.writes)
            assertEquals("lumavel_app.sync", BackgroundRuns.taskName(app))
        },
        "a task React Native ends without an answer is a retry" to {
            val context = FakeReactContext(active = true, state = LifecycleState.BEFORE_RESUME)
            val app = FakeApp(FakeHost(context = context))
            app.saveSettings()
            HeadlessJsTaskContext.getInstance(context).addTaskEventListener(
                object : HeadlessJsTaskEventListener {
                    override fun onHeadlessJsTaskStart(taskId: Int) = HeadlessJsTaskContext.getInstance(context).finishTask(taskId)

                    override fun onHeadlessJsTaskFinish(taskId: Int) = Unit
                },
            )
            assertEquals(RunOutcome.Retry, app.perform("run-4"))
        },
    )

/** Each task started on `context` answers `runId` (`done`); yields the loopers the tasks started on. */
private fun answerEachTask(
    context: ReactContext,
    registry: RunRegistry,
    runId: String,
    done: Boolean,
): List<Looper?> {
    val started = CopyOnWriteArrayList<Looper?>()
    HeadlessJsTaskContext.getInstance(context).addTaskEventListener(
        object : HeadlessJsTaskEventListener {
            override fun onHeadlessJsTaskStart(taskId: Int) {
                started += Looper.myLooper()
                registry.finish(runId, done)
            }

            override fun onHeadlessJsTaskFinish(taskId: Int) = Unit
        },
    )
    return started
}

/** Runs `block` on the main looper and waits for it. */
private fun onMain(block: () -> Unit) {
    val done = CountDownLatch(1)
    Handler(Looper.getMainLooper()).post {
        try {
            block()
        } finally {
            done.countDown()
        }
    }
    check(done.await(5, TimeUnit.SECONDS)) { "the main looper did not run the block" }
}

private class FakeReactContext(
    @Volatile var active: Boolean,
    private val state: LifecycleState,
) : ReactContext(FakeApp(null)) {
    override fun hasActiveReactInstance() = active

    override fun getLifecycleState() = state
}

private class FakeStart(
    private val ended: Boolean = true,
    private val faulted: Boolean = false,
    private val cancelled: Boolean = false,
) : TaskInterface<Void> {
    override fun waitForCompletion(
        duration: Long,
        timeUnit: TimeUnit,
    ) = ended

    override fun getError(): Exception? = if (faulted) IllegalStateException("the bundle did not load") else null

    override fun isCancelled() = cancelled

    override fun isFaulted() = faulted
}

private class FakeHost(
    context: ReactContext?,
    private val start: TaskInterface<Void> = FakeStart(),
) : ReactHost {
    override val currentReactContext: ReactContext? = context
    val context: ReactContext? get() = currentReactContext
    val listeners = CopyOnWriteArrayList<ReactInstanceEventListener>()
    var lastAdded: ReactInstanceEventListener? = null
    var starts = 0
    var onStart: () -> Unit = {}

    override fun start(): TaskInterface<Void> {
        starts += 1
        onStart()
        return start
    }

    override fun addReactInstanceEventListener(listener: ReactInstanceEventListener) {
        listeners += listener
        lastAdded = listener
    }

    override fun removeReactInstanceEventListener(listener: ReactInstanceEventListener) {
        listeners -= listener
    }

    fun initialized() {
        for (listener in listeners) listener.onReactContextInitialized(currentReactContext!!)
    }
}

private class FakePreferences : SharedPreferences {
    private val values = HashMap<String, String?>()
    val writes = CopyOnWriteArrayList<String>()

    override fun getString(
        key: String,
        defValue: String?,
    ): String? = values[key] ?: defValue

    override fun edit(): SharedPreferences.Editor =
        object : SharedPreferences.Editor {
            private val pending = HashMap<String, String?>()

            override fun putString(
                key: String,
                value: String?,
            ): SharedPreferences.Editor {
                pending[key] = value
                return this
            }

            override fun commit(): Boolean {
                writes += "commit"
                values.putAll(pending)
                return true
            }

            // Written later, off the caller's thread, on a phone: a run started meanwhile finds nothing.
            override fun apply() {
                writes += "apply"
            }
        }
}

/** The app's process: its context, its React host (read where it is read) and its settings. */
private class FakeApp(
    private val fakeHost: FakeHost?,
) : Context(),
    ReactApplication {
    val preferences = FakePreferences()
    val registry = RunRegistry()
    val hostReadOn = CopyOnWriteArrayList<Looper?>()
    val host: FakeHost get() = fakeHost!!

    override val reactHost: ReactHost?
        get() {
            hostReadOn += Looper.myLooper()
            return fakeHost
        }

    override fun getApplicationContext(): Context = this

    override fun getSharedPreferences(
        name: String,
        mode: Int,
    ): SharedPreferences = preferences

    fun saveSettings() {
        BackgroundRuns.saveHeadlessTaskKey(this, "LumavelBackgroundSync")
        BackgroundRuns.saveTaskName(this, "lumavel_app.sync")
    }

    fun perform(runId: String): RunOutcome = SyncRun(this, Looper.getMainLooper(), registry).perform(runId, 5_000)
}

fun main() {
    Thread.setDefaultUncaughtExceptionHandler { _, crash -> crashes += crash }
    runJvmTests(tests + contractTests, afterEach = {
        val crashed = crashes.toList()
        crashes.clear()
        check(crashed.isEmpty()) { "a posted block crashed: ${crashed.first()}" }
    })
}
