package app.lumavel.backgroundwork

import android.os.Handler
import android.os.Looper
import androidx.work.ExistingWorkPolicy
import androidx.work.FakeWorkManager
import androidx.work.ListenableWorker
import androidx.work.Worker
import androidx.work.kindOf
import androidx.work.recorded
import app.lumavel.stubs.DefinitionRecord
import app.lumavel.stubs.ExpoRuntime
import app.lumavel.stubs.HeadlessJs
import app.lumavel.stubs.VirtualTime
import com.facebook.react.common.LifecycleState
import com.facebook.react.jstasks.HeadlessJsTaskContext
import java.util.UUID
import java.util.concurrent.CompletableFuture
import java.util.concurrent.CountDownLatch
import java.util.concurrent.ExecutionException
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.TimeUnit

// The module through its real entry points, as a phone runs them: the JS side calls the
// functions of the definition the module builds (the Expo stubs run them as Expo does),
// WorkManager makes the worker from its class and runs doWork() on a thread without a looper,
// and React Native's task context hands each task to the JS side, which answers through the
// module. What a run would wait minutes for passes on the tests' virtual clock.

/** How the JS task answers its run, as the app's headless task does through the module. */
private enum class JsAnswer { DONE, READINGS_REMAIN, FAILED, NOTHING, NEVER }

private val RUN_ID_KEY by lazy { nested("inputKeys", "runId") }
private val TASK_NAME_KEY by lazy { nested("inputKeys", "taskName") }

private val TASK_TIMEOUT = ReactHeadlessHost.TASK_TIMEOUT_MILLIS
private val RUN_LIMIT = LumavelSyncWorker.RUN_LIMIT_MILLIS

/** The app's process with no screen, as a job starts it: its context, React host, JS side, WorkManager and the module. */
private class Phone(
    start: FakeStart = FakeStart(),
    instance: Boolean = true,
) {
    val context = FakeReactContext(active = instance, state = LifecycleState.BEFORE_CREATE)
    val app = FakeApp(FakeHost(context, start))
    val workManager = FakeWorkManager()

    /** The data of each JS task as it starts. */
    val tasksStarted = LinkedBlockingQueue<Map<String, String?>>()

    /** The promises of JS tasks that have not settled yet, for a test to settle. */
    val unsettled = LinkedBlockingQueue<CompletableFuture<Unit>>()

    /** What each call of the module from the JS task returned. */
    val answered = LinkedBlockingQueue<Any?>()

    init {
        ExpoRuntime.reactContext = app
        workManager.install()
        HeadlessJs.reload()
        LumavelBackgroundWorkModule().definition()
    }

    /** The JS side registers its headless task, as the app does as the bundle loads. */
    fun registerTask(
        answer: JsAnswer,
        key: String = value("headlessTaskKey"),
    ) {
        HeadlessJs.registerHeadlessTask(key) { data ->
            tasksStarted += data
            val runId = data[RUN_ID_KEY]
            when (answer) {
                JsAnswer.DONE -> answered += DefinitionRecord.callFunction("finishRun", runId, true)
                JsAnswer.READINGS_REMAIN -> answered += DefinitionRecord.callFunction("finishRun", runId, false)
                JsAnswer.FAILED -> answered += DefinitionRecord.callFunction("failRun", runId, "TypeError: undefined is not a function")
                JsAnswer.NOTHING, JsAnswer.NEVER -> Unit
            }
            if (answer == JsAnswer.NEVER) CompletableFuture<Unit>().also { unsettled += it } else CompletableFuture.completedFuture(Unit)
        }
    }

    /** The app's first scheduling: `initialize` with the task key, then `enqueueOneOff`; both answered. */
    fun schedule(): FakeWorkManager.Enqueued {
        assertEquals(null, DefinitionRecord.callAsyncFunction("initialize", value("headlessTaskKey")).atOnce("initialize"))
        assertEquals(null, DefinitionRecord.callAsyncFunction("enqueueOneOff", request()).atOnce("enqueueOneOff"))
        return workManager.nextEnqueue()
    }

    private val workIds = HashMap<FakeWorkManager.Enqueued, UUID>()

    /** The worker WorkManager makes from its class for a run of the enqueued work. */
    fun worker(
        enqueued: FakeWorkManager.Enqueued,
        attempt: Int = 0,
    ): Worker {
        val id = workIds.getOrPut(enqueued) { UUID(0, workIds.size + 1L) }
        return workManager.newWorker(enqueued.request, app, id, attempt) as Worker
    }

    /** WorkManager runs the enqueued work: a worker made from its class, doWork() on a thread without a looper. */
    fun run(
        enqueued: FakeWorkManager.Enqueued,
        attempt: Int = 0,
        stoppedFirst: Boolean = false,
    ): Run {
        val worker = worker(enqueued, attempt)
        if (stoppedFirst) worker.onStopped()
        return Run("${workIds.getValue(enqueued)}:$attempt", worker, onWorkerThread { worker.doWork() })
    }

    fun nextTask(): Map<String, String?> = tasksStarted.poll(1, TimeUnit.SECONDS) ?: error("no JS task started")

    fun activeTasks(): Boolean = HeadlessJsTaskContext.getInstance(context).hasActiveTasks()
}

private class Run(
    val runId: String,
    val worker: Worker,
    val result: CompletableFuture<ListenableWorker.Result>,
) {
    fun kind(what: String): String =
        try {
            kindOf(result.atOnce(what))
        } catch (failed: Exception) {
            error("$what: doWork() threw $failed")
        }
}

/** The worker's wait, and any other timed one, are exactly `timeouts` from now. */
private fun waiting(
    vararg timeouts: Long,
    what: String,
) {
    check(VirtualTime.awaitBlocks(timeouts.toList(), AT_ONCE_MILLIS)) { what }
}

val entryPointTests =
    listOf<JvmTest>(
        "a job scheduled through the module runs its worker, whose JS task gets its run id and task name and answers its result" to {
            for ((answer, expected) in listOf(
                JsAnswer.DONE to "success",
                JsAnswer.READINGS_REMAIN to "retry",
                JsAnswer.FAILED to "failure",
            )) {
                val phone = Phone()
                phone.registerTask(answer)
                val run = phone.run(phone.schedule(), attempt = 2)
                assertEquals("$answer: $expected", "$answer: ${run.kind("$answer")}")
                assertEquals(mapOf(RUN_ID_KEY to run.runId, TASK_NAME_KEY to value("taskName")), phone.nextTask())
                // The module took the answer of the run that waited for it.
                assertEquals(true, phone.answered.poll(1, TimeUnit.SECONDS))
                settle()
                check(HeadlessJs.listenerCount() == 0) { "$answer: the run left its task listener" }
            }
        },
        "enqueueOneOff hands WorkManager the contract's one-off job and settles with WorkManager's answer, only then" to {
            val stored = "resolved with null"
            val refused = "rejected with ${LumavelBackgroundWorkModule.ENQUEUE_REFUSED}"
            val full = IllegalStateException("the job store is full")
            for ((reason, answer, expected) in listOf<Triple<String, (androidx.work.FakeOperation) -> Unit, String>>(
                Triple("stored", { it.accept() }, stored),
                Triple("refused", { it.refuse(full) }, "$refused: ${full.message}"),
                // Nobody will store the request: the app hears a refusal rather than nothing.
                Triple("cancelled", { it.cancel() }, "$refused: WorkManager cancelled the request"),
                // The answer is there; an interrupt of WorkManager's thread must not hide it.
                Triple("stored, heard on an interrupted thread", { it.accept(interrupted = true) }, stored),
                Triple("refused, heard on an interrupted thread", { it.refuse(full, interrupted = true) }, "$refused: ${full.message}"),
            )) {
                val phone = Phone()
                phone.workManager.answer = {}
                val promise = DefinitionRecord.callAsyncFunction("enqueueOneOff", request())
                val job = phone.workManager.nextEnqueue()
                assertEquals(value("uniqueWorkName"), job.uniqueWorkName)
                assertEquals(ExistingWorkPolicy.KEEP, job.policy)
                assertEquals(appWorkRequest, recorded(job.request))
                check(job.operation.awaitListener()) { "$reason: nobody listens for WorkManager's answer" }
                ExpoRuntime.flush()
                check(!promise.isDone) { "$reason: settled before WorkManager answered" }
                answer(job.operation)
                val settled =
                    try {
                        "resolved with ${promise.get(AT_ONCE_MILLIS, TimeUnit.MILLISECONDS)}"
                    } catch (rejected: ExecutionException) {
                        val rejection = rejected.cause as DefinitionRecord.Rejection
                        "rejected with ${rejection.code}: ${rejection.message}"
                    } catch (late: java.util.concurrent.TimeoutException) {
                        "never settled"
                    }
                check(settled == expected) { "$reason: $settled" }
                // WorkManager's thread keeps its interrupt for whatever it runs next.
                val interrupted = job.operation.interruptedAfterListener.poll(1, TimeUnit.SECONDS)
                assertEquals("$reason: interrupted ${"interrupted" in reason}", "$reason: interrupted $interrupted")
            }
        },
        "a request that is not the app's job is rejected and nothing is enqueued" to {
            val phone = Phone()
            val promise = DefinitionRecord.callAsyncFunction("enqueueOneOff", request() + ("existingWorkPolicy" to "replace"))
            assertThrows<DefinitionRecord.Rejection>("another policy") { promise.atOnce("enqueueOneOff") }
            assertEquals(true, phone.workManager.enqueued.isEmpty())
        },
        "every early end of a run ends its worker at once, as a retry" to {
            for (case in listOf("stopped while its task runs", "stopped before it waits", "no task under the key", "no answer")) {
                val phone = Phone()
                phone.registerTask(
                    if (case == "no answer") JsAnswer.NOTHING else JsAnswer.NEVER,
                    key = if (case == "no task under the key") "AnotherTask" else value("headlessTaskKey"),
                )
                val job = phone.schedule()
                val run = phone.run(job, stoppedFirst = case == "stopped before it waits")
                if (case == "stopped while its task runs") {
                    phone.nextTask()
                    // WorkManager stops a run from a thread of its own.
                    onWorkerThread { run.worker.onStopped() }.atOnce("onStopped")
                }
                check(run.kind(case) == "retry") { "$case: not a retry" }
                if (case == "no task under the key") {
                    check("No task registered for key ${value("headlessTaskKey")}" in HeadlessJs.console) { "$case: no warning" }
                }
                // The JS of a stopped run goes on until it settles; its task ends then.
                settle()
                phone.unsettled.forEach { it.complete(Unit) }
                settle()
            }
        },
        "a task that never answers is ended at its 8-minute timeout, not before, and the run retries" to {
            val phone = Phone()
            phone.registerTask(JsAnswer.NEVER)
            val run = phone.run(phone.schedule())
            phone.nextTask()
            // The task's start, its timeout's post included, has run on the main looper.
            onMain()
            waiting(RUN_LIMIT, what = "the worker does not wait its 9 minutes")
            VirtualTime.advance(TASK_TIMEOUT - 1)
            onMain()
            check(phone.activeTasks()) { "the task ended before its timeout" }
            waiting(RUN_LIMIT - TASK_TIMEOUT + 1, what = "the run ended before its task's timeout")
            VirtualTime.advance(1)
            assertEquals("retry", run.kind("the timed-out run"))
            check(!phone.activeTasks()) { "the task outlived its timeout" }
        },
        "a main looper that never gets to the run: the worker gives up at its 9-minute limit, not before" to {
            val phone = Phone()
            phone.registerTask(JsAnswer.DONE)
            val job = phone.schedule()
            val busy = CountDownLatch(1)
            Handler(Looper.getMainLooper()).post { busy.await() }
            try {
                val run = phone.run(job)
                waiting(RUN_LIMIT, what = "the worker does not wait its 9 minutes")
                VirtualTime.advance(RUN_LIMIT - 1)
                waiting(1, what = "the worker gave up before its limit")
                VirtualTime.advance(1)
                assertEquals("retry", run.kind("the run on a busy main looper"))
            } finally {
                busy.countDown()
            }
            // The task starts late and its answer finds no run waiting.
            phone.nextTask()
            settle()
            assertEquals(false, phone.answered.poll(1, TimeUnit.SECONDS))
        },
        "React Native that does not start: the run retries at the 120 s start limit, not before" to {
            val start = FakeStart()
            val phone = Phone(start, instance = false)
            phone.registerTask(JsAnswer.DONE)
            val run = phone.run(phone.schedule())
            waiting(120_000, RUN_LIMIT, what = "the start and the run do not wait 120 s and 9 minutes")
            VirtualTime.advance(119_999)
            waiting(1, RUN_LIMIT - 119_999, what = "the start gave up before its limit")
            VirtualTime.advance(1)
            assertEquals("retry", run.kind("the run whose React Native did not start"))
            assertEquals(listOf(120_000L), start.waitsAsked)
            assertEquals(1, phone.app.host.starts)
        },
        "a run started while a stopped run's task still runs ends by its own task's answer, not the other's" to {
            val phone = Phone()
            val answers = LinkedBlockingQueue<Pair<String?, CompletableFuture<Unit>>>()
            HeadlessJs.registerHeadlessTask(value("headlessTaskKey")) { data ->
                CompletableFuture<Unit>().also { answers += data[RUN_ID_KEY] to it }
            }
            val job = phone.schedule()
            val stopped = phone.run(job)
            val (_, stoppedTask) = answers.poll(1, TimeUnit.SECONDS) ?: error("no first task")
            stopped.worker.onStopped()
            assertEquals("retry", stopped.kind("the stopped run"))
            val next = phone.run(job, attempt = 1)
            val (nextRunId, nextTask) = answers.poll(1, TimeUnit.SECONDS) ?: error("no second task")
            assertEquals(next.runId, nextRunId)
            // Two tasks at once; the stopped run's one ends first.
            stoppedTask.complete(Unit)
            settle()
            waiting(RUN_LIMIT, what = "the other task's end ended this run")
            assertEquals(true, DefinitionRecord.callFunction("finishRun", nextRunId, true))
            nextTask.complete(Unit)
            assertEquals("success", next.kind("the second run"))
        },
        "a stop that no run took goes with its worker: a later run of the same attempt runs its task" to {
            // A run is named by its work and attempt, and WorkManager may run an attempt again.
            for (case in listOf("stopped after its run ended", "stopped before WorkManager ran it")) {
                val phone = Phone()
                phone.registerTask(JsAnswer.DONE)
                val job = phone.schedule()
                if (case == "stopped after its run ended") {
                    val ended = phone.run(job)
                    check(ended.kind(case) == "success") { "$case: the first run did not succeed" }
                    phone.nextTask()
                    ended.worker.onStopped()
                } else {
                    phone.worker(job).onStopped()
                }
                val again = phone.run(job)
                assertEquals("$case: success", "$case: ${again.kind(case)}")
                assertEquals(again.runId, phone.nextTask()[RUN_ID_KEY])
                settle()
            }
        },
        "finishRun and failRun answer only a run that waits, and only once" to {
            Phone()
            assertEquals(false, DefinitionRecord.callFunction("finishRun", "no-such-run", true))
            assertEquals(false, DefinitionRecord.callFunction("failRun", "no-such-run", "TypeError"))
            check(BackgroundRuns.registry.register("run"))
            assertEquals(true, DefinitionRecord.callFunction("finishRun", "run", false))
            assertEquals(false, DefinitionRecord.callFunction("failRun", "run", "late"))
            assertEquals(RunOutcome.Retry, endsAtOnce("the answered run") { BackgroundRuns.registry.await("run", 1_000) })
        },
    )
