package androidx.work

import android.content.Context
import com.google.common.util.concurrent.ListenableFuture
import java.util.UUID
import java.util.concurrent.CompletableFuture
import java.util.concurrent.CountDownLatch
import java.util.concurrent.Executor
import java.util.concurrent.Future
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.TimeUnit
import kotlin.concurrent.thread

/**
 * WorkManager as the module meets it, installed as the process's instance:
 * it keeps each unique work enqueued with its Operation, which the test
 * answers, and makes a worker as its default WorkerFactory does, by
 * reflection on the class's (Context, WorkerParameters) constructor.
 */
class FakeWorkManager : WorkManager() {
    class Enqueued(
        val uniqueWorkName: String,
        val policy: ExistingWorkPolicy,
        val request: OneTimeWorkRequest,
        val operation: FakeOperation,
    )

    /** Each enqueue, in order, for a test to take when it comes. */
    val enqueued = LinkedBlockingQueue<Enqueued>()

    /** What WorkManager does with each Operation as it is made: stores the request, unless a test says otherwise. */
    var answer: (FakeOperation) -> Unit = { it.accept() }

    fun install() {
        installed = this
    }

    override fun enqueueUniqueWork(
        uniqueWorkName: String,
        existingWorkPolicy: ExistingWorkPolicy,
        work: OneTimeWorkRequest,
    ): Operation =
        FakeOperation().also {
            enqueued += Enqueued(uniqueWorkName, existingWorkPolicy, work, it)
            answer(it)
        }

    /** The next enqueue, once it has been made. */
    fun nextEnqueue(): Enqueued = enqueued.poll(1, TimeUnit.SECONDS) ?: error("nothing was enqueued")

    /** The worker of `request` for run attempt `attempt` of work `id`. */
    fun newWorker(
        request: WorkRequest,
        context: Context,
        id: UUID,
        attempt: Int,
    ): ListenableWorker =
        request.workerClass!!
            .getConstructor(Context::class.java, WorkerParameters::class.java)
            .newInstance(context, WorkerParameters(id, attempt)) as ListenableWorker
}

/**
 * An enqueue's Operation: its result future answers on WorkManager's own
 * thread, when the test says. WorkManager's futures are Guava's
 * `AbstractFuture` (or androidx's copy of it), whose `get()` "throws
 * InterruptedException if the current thread is interrupted during the call,
 * even if the value is already available"; this one does too.
 */
class FakeOperation : Operation {
    private val outcome = CompletableFuture<Operation.State.SUCCESS>()
    private val result =
        object : ListenableFuture<Operation.State.SUCCESS>, Future<Operation.State.SUCCESS> by outcome {
            override fun addListener(
                listener: Runnable,
                executor: Executor,
            ) {
                outcome.whenComplete { _, _ ->
                    executor.execute(listener)
                    interruptedAfterListener += Thread.currentThread().isInterrupted
                }
                listened.countDown()
            }

            override fun get(): Operation.State.SUCCESS {
                if (Thread.interrupted()) throw InterruptedException()
                return outcome.get()
            }
        }

    private val listened = CountDownLatch(1)

    /** For each listener run, whether WorkManager's thread was still interrupted after it. */
    val interruptedAfterListener = LinkedBlockingQueue<Boolean>()

    /** True once someone listens for the result. */
    fun awaitListener(): Boolean = listened.await(1, TimeUnit.SECONDS)

    /** The request is stored; `interrupted`: WorkManager's thread has been interrupted meanwhile. */
    fun accept(interrupted: Boolean = false) = onWorkManagerThread(interrupted) { outcome.complete(Operation.State.SUCCESS()) }

    /** WorkManager could not store the request; its future fails with `cause`. */
    fun refuse(
        cause: Throwable,
        interrupted: Boolean = false,
    ) = onWorkManagerThread(interrupted) { outcome.completeExceptionally(cause) }

    /** The future is cancelled before WorkManager answers. */
    fun cancel() = onWorkManagerThread(false) { outcome.cancel(false) }

    private fun onWorkManagerThread(
        interrupted: Boolean,
        answer: () -> Unit,
    ) {
        thread(name = "WM.task-executor") {
            if (interrupted) Thread.currentThread().interrupt()
            answer()
        }
    }

    override fun getResult(): ListenableFuture<Operation.State.SUCCESS> = result
}
