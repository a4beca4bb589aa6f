package com.facebook.react.interfaces

import java.util.concurrent.TimeUnit

public interface TaskInterface<TResult> {
    public fun waitForCompletion(
        duration: Long,
        timeUnit: TimeUnit,
    ): Boolean

    public fun getError(): Exception?

    public fun isCancelled(): Boolean

    public fun isFaulted(): Boolean
}
