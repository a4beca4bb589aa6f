package com.facebook.react.bridge

import app.lumavel.stubs.RecordedMap

public object Arguments {
    @JvmStatic public fun createMap(): WritableMap = RecordedMap()
}
