package app.lumavel.backgroundwork

import android.os.Handler
import android.os.Looper
import app.lumavel.stubs.HeadlessJs
import app.lumavel.stubs.VirtualTime
import com.facebook.react.bridge.ReactContext
import com.facebook.react.common.LifecycleState
import com.facebook.react.jstasks.HeadlessJsTaskContext
import com.facebook.react.jstasks.HeadlessJsTaskEventListener
import java.util.concurrent.CopyOnWriteArrayList
import java.util.concurrent.CountDownLatch
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.TimeUnit
import kotlin.concurrent.thread

// The Android-facing files run against the stubs: Handler and Looper run each posted block on
// the looper's own thread, and the task context starts tasks only there, refusing one not
// allowed in the foreground while the app is resumed, as React Native's does. The React host,
// its context and the app's settings are faked at their interfaces (Fakes.kt).

/** Crashes of posted blocks, which on a phone would end the app. */
private val crashes = CopyOnWriteArrayList<Throwable>()

private val tests =
    listOf<JvmTest>(
        "a run reads the host and starts its task on the main looper, while the app is in the foreground" to {
            val app = FakeApp(FakeHost(context = FakeReactContext(active = true, state = LifecycleState.RESUMED)))
            app.saveSettings()
            val started = answerNextTask(app.host.context!!, app.registry, "run-1", done = true)
            assertEquals(RunOutcome.Success, app.perform("run-1"))
            assertEquals(listOf(Looper.getMainLooper()), app.hostReadOn)
            assertEquals(listOf(Looper.getMainLooper()), started)
            assertEquals(0, app.host.starts)
        },
        "a context without its instance yet starts React Native and the task once it is attached" to {
            val context = FakeReactContext(active = false, state = LifecycleState.BEFORE_RESUME)
            val app = FakeApp(FakeHost(context = context))
            app.saveSettings()
            val started = answerNextTask(context, app.registry, "run-2", done = true)
            app.host.onStart = { thread { app.host.attachInstance() } }
            assertEquals(RunOutcome.Success, app.perform("run-2"))
            assertEquals(1, app.host.starts)
            assertEquals(listOf(Looper.getMainLooper()), started)
        },
        "a start that fails or runs out fails once, and an instance attached after it starts nothing" to {
            for ((reason, task) in listOf(
                "faulted" to FakeStart(StartEnding.FAULTED),
                "cancelled" to FakeStart(StartEnding.CANCELLED),
                "past its limit" to FakeStart(),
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
                check(ended.await(1, TimeUnit.SECONDS)) { "$reason: no failure" }
                // React Native gets there after all, once the run has given up.
                host.attachInstance()
                settle()
                assertEquals(0 to 1, readies to failures)
            }
        },
        "a start of a host already started answers at once: ready with its instance, a failure without" to {
            // The host keeps its one start task, which ended when the instance came.
            for ((reason, attached, expected) in listOf(
                Triple("its instance still attached", true, "ready"),
                Triple("its instance gone since, as a reload or destroy takes it", false, "failed"),
            )) {
                val context = FakeReactContext(active = false, state = LifecycleState.BEFORE_RESUME)
                val host = FakeHost(context = context)
                val headless = ReactHeadlessHost(host, Handler(Looper.getMainLooper()))
                host.onStart = { thread { host.attachInstance() } }
                assertEquals("$reason: the first start ready", "$reason: the first start ${startOnce(headless)}")
                host.onStart = {}
                context.active = attached
                assertEquals("$reason: $expected", "$reason: ${startOnce(headless)}")
                assertEquals(2, host.starts)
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
            val tasks = HeadlessJsTaskContext.getInstance(context)
            tasks.addTaskEventListener(
                object : HeadlessJsTaskEventListener {
                    override fun onHeadlessJsTaskStart(taskId: Int) {
                        tasks.removeTaskEventListener(this)
                        tasks.finishTask(taskId)
                    }

                    override fun onHeadlessJsTaskFinish(taskId: Int) = Unit
                },
            )
            assertEquals(RunOutcome.Retry, app.perform("run-4"))
        },
    )

/** Starts the host through `headless` on the main looper: "ready", "failed", or "no answer" when neither comes at once. */
private fun startOnce(headless: ReactHeadlessHost): String {
    val answers = LinkedBlockingQueue<String>()
    onMain { headless.start(onReady = { answers += "ready" }, onFailure = { answers += "failed" }) }
    val answer = answers.poll(AT_ONCE_MILLIS, TimeUnit.MILLISECONDS) ?: return "no answer"
    settle()
    check(answers.isEmpty()) { "the start answered twice" }
    return answer
}

/** The next task started on `context` answers `runId` (`done`); yields the looper it started on. */
private fun answerNextTask(
    context: ReactContext,
    registry: RunRegistry,
    runId: String,
    done: Boolean,
): List<Looper?> {
    val started = CopyOnWriteArrayList<Looper?>()
    val tasks = HeadlessJsTaskContext.getInstance(context)
    tasks.addTaskEventListener(
        object : HeadlessJsTaskEventListener {
            override fun onHeadlessJsTaskStart(taskId: Int) {
                tasks.removeTaskEventListener(this)
                started += Looper.myLooper()
                registry.finish(runId, done)
            }

            override fun onHeadlessJsTaskFinish(taskId: Int) = Unit
        },
    )
    return started
}

fun main() {
    Thread.setDefaultUncaughtExceptionHandler { _, crash -> crashes += crash }
    runJvmTests(tests + contractTests + entryPointTests, afterEach = {
        // Whatever a run left the JS thread and the main looper has run, crashes included.
        settle()
        val crashed = crashes.toList()
        crashes.clear()
        check(crashed.isEmpty()) { "a posted block crashed: ${crashed.first()}" }
        check(HeadlessJs.listenerCount() == 0) { "a task listener was left registered" }
        check(BackgroundRuns.registry.waiting == 0) { "a run was left waiting" }
        check(VirtualTime.awaitBlocks(emptyList(), AT_ONCE_MILLIS)) { "a thread was left waiting on the clock" }
    }, between = {
        // What a failed test left waiting ends, so that the next test starts alone.
        VirtualTime.advance(24 * 60 * 60 * 1000L)
        settle()
    })
}
