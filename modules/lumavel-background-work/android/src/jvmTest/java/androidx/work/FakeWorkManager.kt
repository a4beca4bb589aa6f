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

/** An enqueue's Operation: its result future answers on WorkManager's own thread, when the test says. */
class FakeOperation : Operation {
    private val outcome = CompletableFuture<Operation.State.SUCCESS>()
    private val result =
        object : ListenableFuture<Operation.State.SUCCESS>, Future<Operation.State.SUCCESS> by outcome {
            override fun addListener(
                listener: Runnable,
                executor: Executor,
            ) {
                outcome.whenComplete { _, _ -> executor.execute(listener) }
                listened.countDown()
            }
        }

    private val listened = CountDownLatch(1)

    /** True once someone listens for the result. */
    fun awaitListener(): Boolean = listened.await(1, TimeUnit.SECONDS)

    /** The request is stored. */
    fun accept() {
        thread(name = "WM.task-executor") { outcome.complete(Operation.State.SUCCESS()) }
    }

    /** WorkManager could not store the request; its future fails with `cause`. */
    fun refuse(cause: Throwable) {
        thread(name = "WM.task-executor") { outcome.completeExceptionally(cause) }
    }

    override fun getResult(): ListenableFuture<Operation.State.SUCCESS> = result
}
