package com.facebook.react.bridge

public interface WritableMap {
    public fun putString(
        key: String,
        value: String?,
    )
}
